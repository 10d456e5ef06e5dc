// The side menu: applying an update, the e-mail digest's settings, the
// user's data file out and in, reconciling with a bank statement, deleting
// the account and signing out.
// A modal <dialog> that stays mounted, so it can slide and fade out as it came
// in (the transitions live in index.css).
import { AlertTriangle, Download, Landmark, LogOut, Mail, RefreshCw, Upload, X, type LucideIcon } from 'lucide-react';
import { useRef } from 'react';
import { useAppState, useController } from '../core/hooks';
import { fullScreenDialog, useModalDialog } from '../core/modal';
import { PlaneMark } from '../core/PlaneMark';

/** A menu item that opens the file picker, and hands the chosen file on. */
function FileItem(props: { className: string; icon: LucideIcon; label: string; accept: string; testId: string; onFile(file: File): void }) {
  // Reaches the hidden input, which has no box to tap or focus; the visible button forwards its
  // click to it.
  const picker = useRef<HTMLInputElement>(null);
  // JSX takes a lower-case tag for an HTML element, so the component needs a capitalised name.
  const Icon = props.icon;
  // The input stands beside the button, not inside it: the scripted click would otherwise bubble
  // back to the button and run its handler again. `accept` merely filters what the picker offers,
  // so `onFile` must cope with a file of another kind.
  return (
    <>
      <button type="button" className={props.className} onClick={() => picker.current?.click()}>
        <Icon className="h-5 w-5 shrink-0" aria-hidden="true" />
        {props.label}
      </button>
      <input
        ref={picker}
        type="file"
        accept={props.accept}
        className="hidden"
        data-testid={props.testId}
        onChange={(event) => {
          // One constant for both the read and the reset, so they act on the same element.
          const input = event.currentTarget;
          // Must be read before the reset below, which empties the list; the `File` taken out
          // stays usable. Without `multiple` there is one file at most.
          const file = input.files?.[0];
          // Cleared so that choosing the same file again is a change too.
          input.value = '';
          // An empty selection hands nothing on. The reset above does not run this handler again,
          // since setting `value` from a script fires no change event.
          if (file) props.onFile(file);
        }}
      />
    </>
  );
}

/**
 * Renders the whole dialog even when closed, so the file inputs stay in the page and a file picked
 * after the menu has closed still arrives. For an import, the rejection handler is the second
 * argument of `then`: it covers a failed read, but an error thrown by `previewImport` itself does
 * not cause a second call.
 */
export function SideMenu() {
  // Handlers passed bare must work without `this`, and as `onClick` they receive the click event
  // as first argument. Most `ports.shell` members are looked up while rendering, so that port must
  // be in place even while the menu is closed.
  const controller = useController();
  // Goes to the modal hook alone; nothing in the markup below depends on it.
  const open = useAppState((s) => s.menuOpen);
  // Reduced to a flag because the version text is not shown. It changes the update item's colours,
  // highlight and badge; the item can be tapped either way.
  const newVersion = useAppState((s) => s.updateNotice.version) !== '';
  // Has to sit on the `<dialog>` itself, the element the modal hook is given to work on.
  const ref = useRef<HTMLDialogElement>(null);
  // Every item closes the menu and goes on with its own work in the same tap.
  useModalDialog(ref, open, controller.closeMenu, { closeInOwnTask: controller.afterThisTask });
  // Colours are left to each item, since two colour utilities on one element would be settled by
  // stylesheet order. The update item spells out its own classes: it needs `relative` to hold the
  // highlight.
  const item = 'mt-1 flex w-full items-center gap-3 rounded-2xl px-3 py-3.5 text-left text-sm font-bold active:scale-[0.98]';

  // The backdrop is a sibling of the panel, so taps inside the panel do not bubble to its close
  // handler. The panel is 288px wide but capped at 85vw: a 320px screen gives 272px and leaves
  // 48px of backdrop to tap. In the update item, icon, text and badge are `relative` so that they
  // paint over the absolutely placed highlight before them.
  return (
    <dialog ref={ref} className={`side-menu ${fullScreenDialog}`} aria-label="Menu">
      <div
        className="side-menu-backdrop absolute inset-0 bg-slate-900/50 backdrop-blur-sm"
        aria-hidden="true"
        data-testid="menu-backdrop"
        onClick={controller.closeMenu}
      />
      <div
        className="side-menu-panel absolute inset-y-0 left-0 flex w-72 max-w-[85vw] flex-col overflow-y-auto bg-white shadow-2xl"
        data-testid="side-menu"
      >
        <div className="flex items-center justify-between border-b border-slate-100 px-5 py-5">
          <div className="flex items-center gap-2 text-emerald-600">
            <PlaneMark size={26} />
            <span className="text-lg font-black uppercase tracking-wider text-slate-900">Menu</span>
          </div>
          <button
            type="button"
            aria-label="Fechar menu"
            className="-m-1 rounded-xl p-3 text-slate-600 hover:bg-slate-100 active:scale-95"
            onClick={controller.closeMenu}
          >
            <X className="h-5 w-5" aria-hidden="true" />
          </button>
        </div>

        <nav className="flex flex-1 flex-col px-4 pt-5" aria-label="Conta e Perfil">
          <p className="px-2 pb-2 text-[11px] font-bold uppercase tracking-widest text-slate-500">Conta e Perfil</p>
          <button
            type="button"
            className={`relative flex w-full items-center gap-3 rounded-2xl px-3 py-3.5 text-left text-sm font-bold active:scale-[0.98] ${
              newVersion ? 'text-emerald-800' : 'text-slate-700 hover:bg-slate-50'
            }`}
            onClick={controller.applyUpdate}
          >
            {/* Only the highlight pulses; the text keeps its full contrast. */}
            {newVersion && (
              <span
                className="absolute inset-0 animate-pulse rounded-2xl bg-emerald-100 ring-1 ring-emerald-300"
                aria-hidden="true"
              />
            )}
            <RefreshCw className="relative h-5 w-5 shrink-0" aria-hidden="true" />
            <span className="relative flex-1">Atualizar App</span>
            {newVersion && (
              <span className="relative rounded-full bg-emerald-700 px-2 py-0.5 text-[10px] font-black tracking-wider text-white">
                NOVA
              </span>
            )}
          </button>
          <button type="button" className={`${item} text-slate-700 hover:bg-slate-50`} onClick={controller.openReminders}>
            <Mail className="h-5 w-5 shrink-0" aria-hidden="true" />
            Avisos por e-mail
          </button>
          <button type="button" className={`${item} text-slate-700 hover:bg-slate-50`} onClick={controller.ports.shell.downloadMyData}>
            <Download className="h-5 w-5 shrink-0" aria-hidden="true" />
            Baixar meus dados
          </button>
          <FileItem
            className={`${item} text-slate-700 hover:bg-slate-50`}
            icon={Upload}
            label="Importar dados"
            accept="application/json,.json"
            testId="import-file"
            onFile={(file) => void file.text().then(controller.ports.shell.previewImport, () => controller.ports.shell.previewImport(''))}
          />
          {/* Read on the device only: the file goes to the ledger, never to the server. */}
          <FileItem
            className={`${item} text-slate-700 hover:bg-slate-50`}
            icon={Landmark}
            label="Conciliar com extrato bancário"
            accept=".ofx,.csv,application/x-ofx,text/csv"
            testId="statement-file"
            onFile={controller.ports.shell.reconcileStatementFile}
          />
          <button
            type="button"
            className={`${item} text-red-600 hover:bg-red-50`}
            onClick={controller.ports.shell.deleteAccount}
          >
            <AlertTriangle className="h-5 w-5 shrink-0" aria-hidden="true" />
            Excluir Conta
          </button>

          <div className="mt-4 border-t border-slate-100 px-2 pt-4 text-xs leading-relaxed text-slate-500">
            <p className="font-bold">Corvale</p>
            <p>Controle de Diárias</p>
          </div>

          <div className="mt-auto pb-6 pt-4">
            <button
              type="button"
              className="flex w-full items-center justify-center gap-2 rounded-2xl bg-slate-100 px-4 py-3.5 text-sm font-bold text-slate-800 hover:bg-slate-200 active:scale-[0.98]"
              onClick={controller.ports.shell.logout}
            >
              <LogOut className="h-5 w-5" aria-hidden="true" />
              Fazer Logout
            </button>
          </div>
        </nav>
      </div>
    </dialog>
  );
}
