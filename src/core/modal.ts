// Modal layers are native <dialog> elements opened with showModal(): the
// browser moves focus in, keeps Tab inside, makes the rest of the page inert
// and turns Escape into a `cancel` event. This hook ties one to a flag of the
// state and sends focus back to the control that opened it.
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

/** The element focused when each dialog opened. */
const openers = new WeakMap<HTMLDialogElement, Element>();

/**
 * Where focus goes back to when `dialog` closes: its opener, or, when that
 * control sits in a dialog that has closed meanwhile (a menu item that opened a
 * question), the opener of that dialog, and so on down.
 */
function returnTarget(dialog: HTMLDialogElement): HTMLElement | null {
  let target = openers.get(dialog) ?? null;
  for (let hops = 0; target && hops < 10; hops++) {
    const host = target.closest('dialog');
    if (!host || host.open) break;
    target = openers.get(host) ?? null;
  }
  return target instanceof HTMLElement && target.isConnected ? target : null;
}

/**
 * Shows `ref`'s dialog modally while `open` is true. Escape (and any closing
 * the browser does on its own) calls `onDismiss`, which should make `open`
 * false, as the dialog's "Não" or "Fechar" would.
 */
export function useModalDialog(ref: RefObject<HTMLDialogElement | null>, open: boolean, onDismiss: () => void): void {
  const wanted = useRef(open);
  const dismiss = useRef(onDismiss);
  useLayoutEffect(() => {
    wanted.current = open;
    dismiss.current = onDismiss;
  });

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (open && !dialog.open) {
      openers.set(dialog, document.activeElement ?? document.body);
      dialog.showModal();
    } else if (!open && dialog.open) {
      dialog.close();
      returnTarget(dialog)?.focus({ preventScroll: true });
    }
  }, [ref, open]);

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const onCancel = (event: Event) => {
      event.preventDefault();
      dismiss.current();
    };
    // Closed by the browser itself (a repeated Escape may close it without a
    // cancellable event): the state follows, and focus goes back as usual.
    const onClose = () => {
      if (!wanted.current) return;
      returnTarget(dialog)?.focus({ preventScroll: true });
      dismiss.current();
    };
    dialog.addEventListener('cancel', onCancel);
    dialog.addEventListener('close', onClose);
    return () => {
      dialog.removeEventListener('cancel', onCancel);
      dialog.removeEventListener('close', onClose);
    };
  }, [ref]);
}

/** Classes that turn a <dialog> into a transparent full-screen layer holding its own backdrop. */
export const fullScreenDialog =
  'fixed inset-0 m-0 h-dvh max-h-none w-full max-w-none overflow-hidden border-0 bg-transparent p-0 backdrop:bg-transparent';
