// The home-screen install hint, in its standard and in-app browser variants.
// It stays mounted so it can rise into place.
import { AlertTriangle, Share, SquarePlus, X } from 'lucide-react';
import { useAppState, useController } from '../core/hooks';
import { PlaneMark } from '../core/PlaneMark';

/**
 * The badge is hidden from assistive technology because the steps sit in an ordered list, which
 * already carries their order. `shrink-0` keeps the circle round when the text beside it wraps.
 */
function StepNumber({ n }: { n: number }) {
  return (
    <span
      className="flex h-6 w-6 shrink-0 items-center justify-center rounded-full bg-slate-700 text-xs font-black text-white"
      aria-hidden="true"
    >
      {n}
    </span>
  );
}

/**
 * This hint and InAppHint both give their heading the id `install-prompt-title`, which the section
 * in InstallPrompt uses as its accessible name. Only one of them is rendered at a time, so the id
 * stays unique; a further variant needs the same id or the card loses its name.
 */
function StandardHint() {
  // The header's right padding leaves room for the close button, which is positioned over that
  // corner. The share and plus icons stand in for words inside their sentences, so they carry a
  // label, unlike the decorative ones.
  return (
    <>
      <div className="flex items-center gap-3 pr-8">
        <span className="flex h-12 w-12 shrink-0 items-center justify-center rounded-2xl bg-white text-emerald-600">
          <PlaneMark size={28} />
        </span>
        <div>
          <h2 id="install-prompt-title" className="text-base font-bold leading-tight">
            Adicionar APP na Tela Principal
          </h2>
          <p className="text-xs text-slate-300">Acesso mais Rápido</p>
        </div>
      </div>
      <ol className="mt-4 space-y-3 text-sm text-slate-200">
        <li className="flex items-start gap-3">
          <StepNumber n={1} />
          <p>
            {'Clique no ícone '}
            <Share className="inline h-4 w-4 align-text-bottom text-blue-400" role="img" aria-label="Compartilhar" />
            {' que está na barra do Safari ou Navegador'}
          </p>
        </li>
        <li className="flex items-start gap-3">
          <StepNumber n={2} />
          <p>
            {'Procure por: '}
            <br />
            <strong className="font-bold text-white">{'Adicionar a Tela Principal '}</strong>
            <SquarePlus className="inline h-4 w-4 align-text-bottom text-white" role="img" aria-label="Adicionar" />
          </p>
        </li>
      </ol>
    </>
  );
}

/**
 * Gives no install steps, because the user first has to leave for the system browser. The sentence
 * is built from quoted strings since JSX drops the spaces at line ends, and the bold words would
 * otherwise run into their neighbours.
 */
function InAppHint() {
  return (
    <>
      <div className="flex items-center gap-3 pr-8">
        <span className="flex h-12 w-12 shrink-0 items-center justify-center rounded-2xl bg-amber-500 text-slate-900">
          <AlertTriangle className="h-6 w-6" aria-hidden="true" />
        </span>
        <div>
          <h2 id="install-prompt-title" className="text-base font-bold leading-tight">
            Navegador Interno
          </h2>
          <p className="text-[11px] font-bold uppercase tracking-wider text-amber-400">Ação Necessária</p>
        </div>
      </div>
      <p className="mt-4 text-sm text-slate-200">
        Parece que abriu o link pelo WhatsApp ou Instagram. Para instalar a aplicação, precisa de usar o navegador
        principal do sistema.
      </p>
      <p className="mt-3 rounded-2xl border border-white/15 bg-white/5 p-3 text-sm text-slate-200">
        {'Toque no ícone do '}
        <strong className="font-bold text-white">Safari / Bússola</strong>
        {' (no canto do ecrã) ou nos '}
        <strong className="font-bold text-white">três pontos</strong>
        {' e escolha '}
        <strong className="font-bold text-emerald-400">"Abrir no Safari"</strong>
        {'.'}
      </p>
    </>
  );
}

/**
 * The card is rendered whatever `show` says and only its classes change, which lets the slide and
 * fade run in both directions. `invisible` is needed besides zero opacity: a card that was merely
 * transparent would keep its close button in the tab order.
 */
export function InstallPrompt() {
  const controller = useController();
  // The two flags are independent: `show` moves the card in or out, `inApp` picks the hint, so a
  // hidden card still has one mounted.
  const { show, inApp } = useAppState((s) => s.installPrompt);
  // The percentage in the translate is the card's own height and the extra 1rem matches its
  // `bottom-4` offset, so a 300px card moves 316px at a 16px root size and clears the screen edge.
  return (
    <section
      className={`fixed inset-x-4 bottom-4 z-[70] mx-auto max-w-sm rounded-3xl bg-slate-900 p-5 text-white shadow-2xl ring-1 ring-white/10 transition-[translate,opacity,visibility] duration-700 ease-out ${
        show ? 'visible translate-y-0 opacity-100' : 'pointer-events-none invisible translate-y-[calc(100%+1rem)] opacity-0'
      }`}
      aria-labelledby="install-prompt-title"
      data-testid="install-prompt"
      data-variant={inApp ? 'in-app' : 'standard'}
    >
      <button
        type="button"
        aria-label="Fechar"
        className="absolute right-3 top-3 rounded-full p-2 text-slate-300 hover:bg-white/10 active:scale-95"
        onClick={controller.dismissInstallPrompt}
      >
        <X className="h-5 w-5" aria-hidden="true" />
      </button>
      {inApp ? <InAppHint /> : <StandardHint />}
    </section>
  );
}
