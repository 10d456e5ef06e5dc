// Importing a data file whose savings goal differs from the account's: the
// preview asks whether to take the file's goal before it goes on to the
// entries.
import type { HandlerContext } from '../../core/controllerKit';
import { isSuccess } from '../../core/serverApi';
import { compareReais } from '../../base/money';
import { formatCurrency } from '../../base/format';

/**
 * When the file's goal differs from the account's (as loaded), asks whether
 * to take it; then `next` (the entries' question) either way, unless storing
 * the goal failed, which is said instead.
 */
export function offerGoal(ctx: HandlerContext, fileGoal: number, next: () => void): void {
  const { user, goal, goalLoad } = ctx.get();
  if (!user || goalLoad !== 'ready' || !(fileGoal >= 0) || compareReais(fileGoal, goal) === 0) {
    next();
    return;
  }
  const question = `O arquivo tem a meta de economia ${formatCurrency(fileGoal)}; a sua é ${formatCurrency(goal)}. Usar a meta do arquivo?`;
  const take = async () => {
    const outcome = await ctx.api.saveGoal(user.email, fileGoal);
    if (ctx.get().user !== user) return;
    if (!isSuccess(outcome)) {
      ctx.showAlert('Erro', 'Não foi possível salvar a meta do arquivo. Nenhuma diária foi importada ainda; tente de novo.');
      return;
    }
    ctx.install({ goal: fileGoal });
    next();
  };
  ctx.askConfirm('Importar dados', question, () => void take(), 'import', undefined, next);
}
