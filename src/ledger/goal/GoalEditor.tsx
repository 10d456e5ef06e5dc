// The goal card's editor: the field, "Salvar" and "Cancelar".
import { Check, Target } from 'lucide-react';
import { useAppState, useController } from '../../core/hooks';
import { selectOnFocus } from '../../core/selectOnFocus';

/**
 * The field keeps no state of its own: it shows goalInput from the app state, and what is typed
 * goes to controller.setGoalInput, which strips all but digits, points and commas before storing
 * it. A typed letter therefore never stays in the field. Since the text lives in the store,
 * saveGoal reads it there and needs no argument from the form.
 */
export function GoalEditor() {
  const controller = useController();
  const goalInput = useAppState((s) => s.goalInput);
  return (
    <form
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // state held in memory.
        event.preventDefault();
        // Nothing is closed here: the handler closes the editor once the server reports success,
        // and text that gives no number sends nothing and leaves the form open.
        controller.saveGoal();
      }}
    >
      <div className="flex items-center gap-2">
        <Target className="h-5 w-5 text-emerald-600" aria-hidden="true" />
        <h2 className="text-base font-black text-slate-800">Definir Meta</h2>
      </div>
      <label htmlFor="goal-input" className="sr-only">
        Valor da meta em reais
      </label>
      <div className="relative mt-3">
        <span className="pointer-events-none absolute left-3 top-1/2 -translate-y-1/2 font-bold text-slate-600" aria-hidden="true">
          R$
        </span>
        <input
          id="goal-input"
          type="text"
          inputMode="decimal"
          autoComplete="off"
          enterKeyHint="done"
          autoFocus
          placeholder="0,00"
          value={goalInput}
          onChange={(event) => controller.setGoalInput(event.currentTarget.value)}
          {...selectOnFocus}
          className="w-full rounded-xl border border-slate-300 bg-white py-3 pl-11 pr-3 text-lg font-bold text-slate-900 placeholder:text-slate-500 focus:border-emerald-500 focus:outline-none focus:ring-2 focus:ring-emerald-200"
        />
      </div>
      <div className="mt-3 grid grid-cols-2 gap-2">
        <button
          type="submit"
          className="flex items-center justify-center gap-1.5 rounded-xl bg-emerald-700 py-3 text-sm font-black text-white active:scale-[0.98]"
        >
          <Check className="h-4 w-4" aria-hidden="true" /> Salvar
        </button>
        <button
          type="button"
          onClick={controller.closeGoalEditor}
          className="rounded-xl bg-slate-100 py-3 text-sm font-black text-slate-700 active:scale-[0.98]"
        >
          Cancelar
        </button>
      </div>
    </form>
  );
}
