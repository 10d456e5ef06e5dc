// The savings goal card: the detailed view (default), the compact view and
// the editor, below the summary cards.
import type { ReactNode } from 'react';
import { ChevronDown, Pencil, Plane, Target, Trophy } from 'lucide-react';
import { useAppState, useController } from '../../core/hooks';
import { Money } from '../../core/Money';
import { selectLedgerTotals } from '../../core/selectors';
import { UnknownAmount, unknownLedger } from '../../core/LedgerLoadNotice';

/**
 * Shows one of two layouts of the same figures, chosen by `goalCompact`, which lives in the app
 * state, so the choice survives the editor replacing this component. The ledger and the goal load
 * separately, each with its own load state, so one figure can show its amount while the other
 * still shows `UnknownAmount`.
 */
function GoalDisplay() {
  const controller = useController();
  const goal = useAppState((s) => s.goal);
  const compact = useAppState((s) => s.goalCompact);
  // Shown as "Acumulado" in the detailed layout only; the compact one gives just the percentage
  // and the goal.
  const { balancoGeral } = useAppState(selectLedgerTotals);
  // The bar and the texts take different fields because only the bar is bounded. By the arithmetic
  // of `goalProgressOf` in goal.ts, a balance of 500 towards a goal of 400 is 125 percent: the
  // fill stops at 100 while the texts go on to 125. A balance of -100 gives a fill of 0 but a text
  // of -25.
  const progress = useAppState(controller.selectGoalProgress);
  // Progress over a ledger that has not loaded would read as none at all.
  const unknownGoal = unknownLedger(useAppState((s) => s.goalLoad));
  // Kept apart from `unknownGoal` because "Acumulado" depends on the ledger alone: when only the
  // goal is unknown, the balance still appears as money.
  const unknownTotals = unknownLedger(useAppState((s) => s.ledgerLoad));
  // A percentage needs both balance and goal, so either one being unknown hides it. When both are,
  // the ledger's load is the one handed to `UnknownAmount`.
  const unknown = unknownTotals ?? unknownGoal;
  // Drives only the colours of the trophy, bar and plane. The `!unknown` keeps them from
  // announcing a reached goal on figures that have not loaded.
  const reached = !unknown && progress.reached;
  // Both views show the goal the same way, at the right.
  const goalFigure = (
    <div className="min-w-0 text-right">
      <p className="text-xs font-bold text-slate-600">Meta</p>
      <p className="text-lg font-black text-emerald-700" data-amount>
        {unknownGoal ? <UnknownAmount load={unknownGoal} /> : <Money value={goal} />}
      </p>
    </div>
  );

  // In the detailed layout an unknown progress leaves out `aria-valuenow`, which makes the
  // progressbar indeterminate to screen readers instead of announcing 0. The bar's minimum width
  // of 1.75rem equals the plane badge's `w-7`, so at 0 percent the badge still fits inside the bar
  // rather than hanging out at its left; change the two together.
  return (
    <div data-testid="goal-display">
      <div className="flex items-center justify-between gap-2">
        {/* With large text the title wraps beside its buttons rather than pushing them out. */}
        <div className="flex min-w-0 items-center gap-2">
          <Target className="h-5 w-5 shrink-0 text-emerald-600" aria-hidden="true" />
          <h2 className="min-w-0 text-base font-black text-slate-800">Meta de Economia</h2>
        </div>
        <div className="-my-1.5 -mr-2.5 flex shrink-0">
          <button
            type="button"
            onClick={controller.toggleGoalCompact}
            aria-label={compact ? 'Mostrar detalhes da meta' : 'Mostrar resumo da meta'}
            aria-expanded={!compact}
            className="rounded-lg p-3 text-slate-600 hover:bg-slate-100 active:scale-95"
          >
            <ChevronDown className={`h-5 w-5 transition-transform ${compact ? '' : 'rotate-180'}`} aria-hidden="true" />
          </button>
          <button
            type="button"
            onClick={controller.openGoalEditor}
            aria-label="Editar meta"
            className="rounded-lg p-3.5 text-slate-600 hover:bg-slate-100 active:scale-95"
          >
            <Pencil className="h-4 w-4" aria-hidden="true" />
          </button>
        </div>
      </div>

      {compact ? (
        <div className="mt-3 flex flex-wrap items-center justify-between gap-3">
          <div className="flex items-center gap-3">
            <span
              className={`flex h-10 w-10 items-center justify-center rounded-full ${
                reached ? 'bg-emerald-600 text-white' : 'bg-emerald-100 text-emerald-700'
              }`}
              aria-hidden="true"
            >
              <Trophy className="h-5 w-5" />
            </span>
            <div>
              <p className="text-xs font-bold text-slate-600">Progresso</p>
              <p className="text-lg font-black text-slate-900" data-testid="goal-percent">
                {unknown ? <UnknownAmount load={unknown} /> : `${progress.wholeText}%`}
              </p>
            </div>
          </div>
          {goalFigure}
        </div>
      ) : (
        <div className="mt-3">
          <div className="flex flex-wrap items-end justify-between gap-x-3 gap-y-1">
            <div className="min-w-0">
              <p className="text-xs font-bold text-slate-600">Acumulado</p>
              <p className="text-lg font-black text-slate-900" data-amount>
                {unknownTotals ? <UnknownAmount load={unknownTotals} /> : <Money value={balancoGeral} />}
              </p>
            </div>
            {goalFigure}
          </div>
          <div
            className="mt-3 h-7 w-full rounded-full bg-slate-100"
            role="progressbar"
            aria-label="Progresso da meta"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={unknown ? undefined : Math.round(progress.fillPercent)}
          >
            <div
              className={`relative h-full rounded-full transition-[width] duration-500 ${
                reached ? 'bg-emerald-500' : 'bg-gradient-to-r from-emerald-500 to-violet-500'
              }`}
              style={{ width: `${unknown ? 0 : progress.fillPercent}%`, minWidth: '1.75rem' }}
            >
              <span className="absolute right-0 top-0 flex h-7 w-7 items-center justify-center rounded-full bg-white shadow ring-2 ring-white">
                <Plane className={`h-4 w-4 rotate-45 ${reached ? 'text-emerald-600' : 'text-slate-800'}`} aria-hidden="true" />
              </span>
            </div>
          </div>
          <p className="mt-2 text-center text-xs font-bold text-slate-600" data-testid="goal-reached-text">
            {unknown ? '—' : `${progress.decimalText}%`} alcançada
          </p>
        </div>
      )}
    </div>
  );
}

/**
 * `editor` is the editor view (`GoalEditor`), handed in by the app as a chunk
 * of its own: the main screen shows the goal, the editor only after the pencil.
 */
export function GoalCard({ editor }: { editor: ReactNode }) {
  // Opening the editor unmounts `GoalDisplay`, which loses nothing because that component keeps no
  // state of its own.
  const editorOpen = useAppState((s) => s.goalEditorOpen);
  // The section, with its label and test id, stays in place while its content is swapped. `editor`
  // is an element made by the parent, but it is not rendered until this branch picks it, so a
  // lazily loaded editor is not needed before then.
  return (
    <section className="rounded-3xl bg-white p-4 shadow-md ring-1 ring-slate-100" aria-label="Meta de Economia" data-testid="goal-card">
      {editorOpen ? editor : <GoalDisplay />}
    </section>
  );
}
