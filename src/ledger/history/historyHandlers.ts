// The history's two changes to `entries`: the payment status, shown at once
// and put back if the server does not take it, and deletion, which waits for
// the server. Completions work on the list as it is when they arrive and
// touch only their own entry.
import type { HandlerContext } from '../../core/controllerKit';
import type { AllowanceEntry } from '../../base/entry';
import { isSuccess } from '../../core/serverApi';

export type EntryId = AllowanceEntry['id'];

/** The list with one element swapped, or the same list when it is not there. */
function replaceElement(entries: AllowanceEntry[], current: AllowanceEntry, next: AllowanceEntry): AllowanceEntry[] {
  const index = entries.indexOf(current);
  if (index < 0) return entries;
  const copy = entries.slice();
  copy[index] = next;
  return copy;
}

export function createHistoryHandlers(ctx: HandlerContext) {
  function toggleReceived(id: EntryId): void {
    const { user, entries } = ctx.get();
    // An entry without an id cannot be addressed: sending it would store a new one.
    if (!user || id === null || id === undefined) return;
    const before = entries.find((entry) => entry.id === id);
    if (!before) return;
    const received = before.status !== 'recebido';
    const after: AllowanceEntry = {
      ...before,
      status: received ? 'recebido' : 'a_receber',
      receivedDate: received ? ctx.today : '',
    };
    ctx.install({ entries: replaceElement(entries, before, after) });

    void ctx.api.saveEntry({ ...after, usuario_email: user.email }).then((outcome) => {
      if (isSuccess(outcome) || ctx.get().user !== user) return;
      // Not stored: put the entry back, unless a later change (another tap,
      // an edit) has replaced it since; that change owns the entry now.
      ctx.install((s) => ({ entries: replaceElement(s.entries, after, before) }));
      ctx.showAlert('Erro', 'Erro ao atualizar status.');
    });
  }

  function deleteEntry(id: EntryId): void {
    const user = ctx.get().user;
    if (!user || id === null || id === undefined) return;
    ctx.askConfirm(
      'Excluir',
      'Deseja realmente excluir esta diária?',
      () => {
        void ctx.api.deleteEntry(id, user.email).then((outcome) => {
          if (ctx.get().user !== user) return;
          if (isSuccess(outcome)) {
            ctx.install((s) => ({ entries: s.entries.filter((entry) => entry.id !== id) }));
          } else if (outcome.kind === 'answer') {
            ctx.showAlert('Erro', 'Não foi possível excluir.');
          } else {
            ctx.showAlert('Erro', 'Erro de conexão.');
          }
        });
      },
      'delete',
    );
  }

  return { toggleReceived, deleteEntry };
}
