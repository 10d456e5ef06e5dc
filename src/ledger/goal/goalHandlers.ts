// The goal card: its views and the saving of a new goal.
import type { HandlerContext } from '../../core/controllerKit';
import { isSuccess } from '../../core/serverApi';
import { cleanGoalInput, formatGoalInput, parseGoalInput } from './goal';

export function createGoalHandlers(ctx: HandlerContext) {
  function saveGoal(): void {
    // User and text are read once, before the request, so typing on while it is out does not
    // change the number installed.
    const { user, goalInput } = ctx.get();
    const value = parseGoalInput(goalInput);
    if (!user || value === undefined) return;
    void ctx.api.saveGoal(user.email, value).then((outcome) => {
      // Compared by identity: once the user object has been replaced, the answer is dropped whole,
      // alerts included.
      if (ctx.get().user !== user) return;
      if (isSuccess(outcome)) {
        // Each success installs its own number: the last to arrive decides.
        ctx.install({ goal: value, goalEditorOpen: false, goalInput: '' });
      } else if (outcome.kind === 'answer') {
        ctx.showAlert('Erro', 'Erro ao salvar meta.');
      } else {
        ctx.showAlert('Erro', 'Erro de conexão.');
      }
    });
  }

  return {
    saveGoal,
    openGoalEditor: () => ctx.install((s) => ({ goalEditorOpen: true, goalInput: formatGoalInput(s.goal) })),
    // Leaves goalInput as it is; openGoalEditor writes it afresh from the saved goal, so an
    // abandoned text does not come back.
    closeGoalEditor: () => ctx.install({ goalEditorOpen: false }),
    setGoalInput: (text: string) => ctx.install({ goalInput: cleanGoalInput(text) }),
    toggleGoalCompact: () => ctx.install((s) => ({ goalCompact: !s.goalCompact })),
  };
}
