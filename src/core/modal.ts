// Modal layers are native <dialog> elements opened with showModal(): the
// browser moves focus in, keeps Tab inside, makes the rest of the page inert
// and turns Escape into a `cancel` event. This hook ties one to a flag of the
// state and sends focus back to the control that opened it.
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

/** The element focused when each dialog opened. */
const openers = new WeakMap<HTMLDialogElement, Element>();

/**
 * Dialogs that are to close in a task of their own and have not yet, each
 * with the function that closes it at once.
 */
const closing = new Map<HTMLDialogElement, () => void>();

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

/** Closes a modal dialog and sends focus back to where it came from. */
function shut(dialog: HTMLDialogElement): void {
  dialog.close();
  returnTarget(dialog)?.focus({ preventScroll: true });
}

/**
 * Closes every dialog still waiting for its own task, in the order they were
 * asked to close. Any other dialog closing runs this first, so the layers
 * close in the order the state closed them and focus finds each opener's
 * dialog already shut, however the page's tasks were ordered.
 */
function closeWaiting(): void {
  for (const close of [...closing.values()]) close();
}

/**
 * The close of a dialog that waited for its own task. Focus goes back only if
 * the dialog still holds it: a layer opened above it meanwhile (the question a
 * menu item asks) keeps its own.
 */
function shutLate(dialog: HTMLDialogElement): void {
  const focused = document.activeElement;
  const held = !focused || focused === document.body || dialog.contains(focused);
  dialog.close();
  if (held) returnTarget(dialog)?.focus({ preventScroll: true });
}

export interface ModalDialogOptions {
  /**
   * Closes the dialog in a task of its own, right after the one that asked
   * (`run` in its own task; returns its cancel function). Leaving a modal
   * dialog restyles the whole page (none of it is inert any more), which the
   * browser does at once inside `close()`: a dialog closed by an action that
   * has work of its own (the menu's items) would otherwise add that restyle to
   * the tap's task.
   */
  closeInOwnTask?: (run: () => void) => () => void;
}

/**
 * Shows `ref`'s dialog modally while `open` is true. Escape (and any closing
 * the browser does on its own) calls `onDismiss`, which should make `open`
 * false, as the dialog's "Não" or "Fechar" would.
 */
export function useModalDialog(
  ref: RefObject<HTMLDialogElement | null>,
  open: boolean,
  onDismiss: () => void,
  options: ModalDialogOptions = {},
): void {
  const { closeInOwnTask } = options;
  const wanted = useRef(open);
  const dismiss = useRef(onDismiss);
  useLayoutEffect(() => {
    wanted.current = open;
    dismiss.current = onDismiss;
  });

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return undefined;
    if (open && !dialog.open) {
      openers.set(dialog, document.activeElement ?? document.body);
      dialog.showModal();
    } else if (!open && dialog.open) {
      closeWaiting();
      if (!closeInOwnTask) {
        shut(dialog);
        return undefined;
      }
      let cancel = (): void => undefined;
      const close = (): void => {
        if (closing.get(dialog) !== close) return;
        closing.delete(dialog);
        cancel();
        shutLate(dialog);
      };
      closing.set(dialog, close);
      cancel = closeInOwnTask(close);
      // Opened again (or gone) before that task runs: it simply stays as it is.
      return () => {
        if (closing.get(dialog) !== close) return;
        closing.delete(dialog);
        cancel();
      };
    }
    return undefined;
  }, [ref, open, closeInOwnTask]);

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
      closeWaiting();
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
