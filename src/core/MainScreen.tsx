/*
 * Lays out the signed-in screen: header, totals, goal, the panel for adding entries, the history
 * and dashboard sections, and the footer. What is open or selected arrives as props and taps go
 * back out through callbacks, so nothing here changes until the owner passes new props. The larger
 * pieces come in as ready-made nodes, and this code decides only where and when they appear.
 * SummaryCards is memoised on its two props, so it redraws when the totals object or the load
 * state changes identity, independently of the layout around it.
 */
import { BarChart3, ChevronDown, LogOut, Menu } from 'lucide-react';
import { memo, type ReactNode } from 'react';
import { entryTypeAnchors, sectionAnchors } from './anchors';
import { BrandLogo, Wordmark } from './BrandLogo';
import { PlaneMark } from './PlaneMark';
import { formatCurrency } from '../base/format';
import { Money } from './Money';
import { firstNameOf, type LedgerTotals } from './selectors';
import type { EntryType } from '../base/entry';
import type { LedgerLoad, OpenSection, SignedInUser } from './state';
import { UnknownAmount, unknownLedger } from './LedgerLoadNotice';
import { useWideScreen } from './useWideScreen';

/**
 * State values come first, then the callbacks that ask for a change, then the nodes to place.
 */
export interface MainScreenProps {
  user: SignedInUser;
  entryPanelOpen: boolean;
  /**
   * While true, the panel's button is disabled and reads "A preparar..."; whether the panel itself
   * shows still depends on `entryPanelOpen` alone.
   */
  entryPanelPreparing: boolean;
  /**
   * Null means no type is chosen: no button is marked and no form is drawn, even with the panel
   * open.
   */
  selectedType: EntryType | null;
  /**
   * A single value rather than two flags, so history and dashboard can't be open together; null
   * closes both.
   */
  openSection: OpenSection;
  onOpenMenu(): void;
  onLogout(): void;
  onToggleEntryPanel(): void;
  /**
   * Also called for the type already selected, so the receiver decides what a second tap does.
   */
  onChooseType(type: EntryType): void;
  onToggleSection(section: 'history' | 'dashboard'): void;
  /** The totals' cards (`SummaryCards`), which follow the ledger on their own. */
  summary: ReactNode;
  /** Screens of the other subsystems, placed here. */
  goalCard: ReactNode;
  /**
   * Drawn in one of two places depending on the width. Crossing that width unmounts the form and
   * mounts it anew, so input that must survive a rotation or resize has to be kept outside the
   * form's own component state.
   */
  form: ReactNode;
  /**
   * This and the dashboard move between two places as the form does, and are mounted only while
   * their section is open.
   */
  history: ReactNode;
  dashboard: ReactNode;
}

/**
 * `key` does three jobs: it reads the figure from the totals, serves as the React key and ends the
 * test id, as in `card-totalRecebido`. `as const` keeps it a literal, so the compiler rejects a
 * key the totals lack.
 */
const summaryCards = [
  { caption: 'A Receber', key: 'totalAReceber', tone: 'from-emerald-700 to-emerald-800' },
  { caption: 'Recebido', key: 'totalRecebido', tone: 'from-violet-600 to-violet-700' },
  { caption: 'Balanço Geral', key: 'balancoGeral', tone: 'from-orange-700 to-orange-800' },
] as const;

/**
 * Array order is screen order. `type` also looks up the scroll anchor, so the buttons and
 * `entryTypeAnchors` share the same names.
 */
const typeButtons: { label: string; type: EntryType; tone: string; ring: string }[] = [
  { label: 'Voo Nacional', type: 'nacional', tone: 'bg-blue-600 text-white', ring: 'ring-blue-300' },
  { label: 'Voo Internacional', type: 'internacional', tone: 'bg-amber-700 text-white', ring: 'ring-amber-300' },
  { label: 'OS / MANUTENÇÃO', type: 'manutencao', tone: 'bg-slate-600 text-white', ring: 'ring-slate-300' },
];

/**
 * `as const` keeps each `section` a literal, which the anchor lookup and `onToggleSection` both
 * require.
 */
const sectionButtons = [
  { label: 'Ver Histórico', section: 'history', tone: 'bg-slate-800 text-white', ring: 'ring-slate-400', chart: false },
  { label: 'Dashboard Analítico', section: 'dashboard', tone: 'bg-violet-600 text-white', ring: 'ring-violet-300', chart: true },
] as const;

function Chevron({ up }: { up: boolean }) {
  // The icon points down at rest; half a turn makes it point up for an open panel or a selected
  // button.
  return <ChevronDown className={`h-5 w-5 transition-transform ${up ? 'rotate-180' : ''}`} aria-hidden="true" />;
}

/**
 * The three totals. Drawn apart from the rest of the main screen, so that a
 * change of the ledger redraws these figures and not the whole screen.
 */
export const SummaryCards = memo(function SummaryCards({ totals, ledgerLoad }: { totals: LedgerTotals; ledgerLoad: LedgerLoad }) {
  // Side by side only where the amounts fit: the query follows the text size, not the screen's.
  return (
    <section className="@container" aria-label="Resumo">
      <div className="grid grid-cols-1 gap-3 @[44rem]:grid-cols-3">
        {summaryCards.map((card) => {
          // Used only for the tooltip; `Money` formats the same value again for the visible text,
          // adding its line-break rule.
          const amount = formatCurrency(totals[card.key]);
          // Null once the ledger is ready, and then the figure shows. Otherwise it is "loading" or
          // "failed", which draws a pulsing bar or a dash and drops the tooltip, so a placeholder
          // total is never read as a real one.
          const unknown = unknownLedger(ledgerLoad);
          return (
            <div key={card.key} className={`rounded-2xl bg-gradient-to-br p-4 text-white shadow-md ${card.tone}`} data-testid={`card-${card.key}`}>
              <p className="text-xs font-bold uppercase tracking-wider">{card.caption}</p>
              {/* A long amount wraps after "R$" rather than being cut: large text still shows every digit. */}
              <p className="mt-1 text-2xl font-black" title={unknown ? undefined : amount} data-amount>
                {unknown ? <UnknownAmount load={unknown} /> : <Money value={totals[card.key]} />}
              </p>
            </div>
          );
        })}
      </div>
    </section>
  );
});

export function MainScreen(props: MainScreenProps) {
  const { user, entryPanelOpen, entryPanelPreparing, selectedType, openSection } = props;
  // Chooses where opened content goes: under its own button on a narrow screen, or below the whole
  // row on a wide one, where a grid cell would squeeze it into a third or half of the width.
  const wide = useWideScreen();
  // The header's negative side margin cancels this column's 16px padding so that its background
  // reaches the column's edges; change the two together. The full-height flex column is also what
  // lets the footer's auto margin push it to the bottom on a short page.
  return (
    <div className="mx-auto flex min-h-screen w-full max-w-5xl flex-col px-[16px] pb-8">
      <header className="-mx-[16px] mb-5 rounded-b-[2rem] bg-gradient-to-br from-emerald-50 via-violet-50 to-orange-50 px-4 pb-5 pt-6 shadow-sm">
        <div className="flex flex-col items-center">
          <h1 className="sr-only">Corvale</h1>
          <BrandLogo size="medium" />
          <p className="mt-2 text-[11px] font-bold uppercase tracking-[0.3em] text-slate-500">Controle de Diárias</p>
        </div>
        <div className="mt-4 flex flex-wrap items-center justify-between gap-2">
          <button
            type="button"
            aria-label="Abrir menu"
            className="rounded-xl bg-white p-3 text-slate-700 shadow-sm active:scale-95"
            onClick={props.onOpenMenu}
          >
            <Menu className="h-5 w-5" />
          </button>
          {/* A long name or large text wraps the greeting: every letter stays in view. */}
          <p className="min-w-0 max-w-[9.375rem] break-words text-center text-xs font-bold text-slate-800 md:max-w-none md:text-sm" data-testid="greeting">
            Olá, Comandante {firstNameOf(user.nome)}
          </p>
          <button
            type="button"
            className="flex min-h-11 items-center gap-1.5 rounded-xl bg-white px-3 py-3 text-sm font-bold text-slate-700 shadow-sm active:scale-95"
            onClick={props.onLogout}
          >
            <LogOut className="h-4 w-4" /> Sair
          </button>
        </div>
      </header>

      {props.summary}

      <div className="mt-4">{props.goalCard}</div>

      <section className="mt-4" data-anchor="entryPanelAnchor">
        <button
          type="button"
          disabled={entryPanelPreparing}
          onClick={props.onToggleEntryPanel}
          className="flex w-full items-center justify-center gap-2 rounded-2xl bg-white px-4 py-4 text-sm font-black uppercase tracking-wider text-slate-800 shadow-md disabled:cursor-wait active:scale-[0.99]"
        >
          {entryPanelPreparing ? (
            <span className="flex animate-pulse items-center gap-2 text-emerald-600">
              <PlaneMark size={20} /> A preparar...
            </span>
          ) : (
            <>
              <PlaneMark size={20} className="text-emerald-600" />
              {entryPanelOpen ? 'Fechar Lançamentos' : 'Inserir Diárias'}
              <Chevron up={entryPanelOpen} />
            </>
          )}
        </button>
        {entryPanelOpen && (
          <div className="mt-4 animate-grow">
            <div className="flex items-center gap-3">
              <hr className="flex-1 border-slate-200" />
              <h2 className="text-xs font-black uppercase tracking-[0.25em] text-slate-500">Selecione o Voo</h2>
              <hr className="flex-1 border-slate-200" />
            </div>
            <div className="mt-4 grid grid-cols-1 gap-3 md:grid-cols-3">
              {typeButtons.map((button) => {
                // With "nacional" selected on a narrow screen, the form appears inside the first
                // cell only; on a wide one no cell holds it and the check after the grid draws it
                // once.
                const selected = selectedType === button.type;
                // The anchor is on the wrapper, not the button, so it marks the button together
                // with the form opened beneath it.
                return (
                  <div key={button.type} data-anchor={entryTypeAnchors[button.type]}>
                    <button
                      type="button"
                      aria-pressed={selected}
                      onClick={() => props.onChooseType(button.type)}
                      className={`flex w-full items-center justify-between rounded-2xl px-4 py-4 text-base font-black shadow-md active:scale-[0.99] ${button.tone} ${selected ? `ring-4 ${button.ring}` : ''}`}
                    >
                      {button.label}
                      <Chevron up={selected} />
                    </button>
                    {selected && !wide && <div className="mt-3">{props.form}</div>}
                  </div>
                );
              })}
            </div>
            {selectedType && wide && <div className="mt-4">{props.form}</div>}
            <hr className="mt-5 border-slate-200" />
          </div>
        )}
      </section>

      <section className="mt-5 grid grid-cols-1 gap-3 md:grid-cols-2">
        {sectionButtons.map((button) => {
          const open = openSection === button.section;
          // The choice of content tests for "history" and treats everything else as the dashboard,
          // here and again below the grid; a third section would need its own branch in both
          // places.
          return (
            <div key={button.section} data-anchor={sectionAnchors[button.section]}>
              <button
                type="button"
                aria-expanded={open}
                onClick={() => props.onToggleSection(button.section)}
                className={`flex w-full items-center justify-between rounded-2xl px-4 py-4 text-base font-black shadow-md transition-transform ${button.tone} ${open ? `-translate-y-0.5 ring-4 ${button.ring}` : ''}`}
              >
                <span className="flex items-center gap-2">
                  {button.chart && <BarChart3 className="h-5 w-5" aria-hidden="true" />}
                  {button.label}
                </span>
                <Chevron up={open} />
              </button>
              {open && !wide && <div className="mt-3">{button.section === 'history' ? props.history : props.dashboard}</div>}
            </div>
          );
        })}
      </section>
      {openSection && wide && (
        <div className="mt-4">{openSection === 'history' ? props.history : props.dashboard}</div>
      )}

      <footer className="mt-auto flex flex-col items-center pt-10 text-center">
        <div className="flex items-center gap-2">
          <PlaneMark size={22} className="text-emerald-500" />
          <Wordmark className="text-xl" />
        </div>
        <p className="mt-2 text-[10px] font-bold uppercase tracking-[0.25em] text-slate-500">Feito para quem voa</p>
      </footer>
    </div>
  );
}
