/*
 * Exercises the goal's handlers through the controller, with a driver standing in for the server.
 * Each test starts from a signed-in user whose goal has loaded, acts on the controller, then
 * checks the state and the requests sent to `meta.php`. Answers arrive only when a test gives
 * them, which lets it look at the state between a save and its answer and choose the order in
 * which answers come.
 */
import { describe, expect, test } from 'vitest';
import { signedOutValues } from '../../app/slices';
import { createDriver, type Driver } from '../../testing/driver';

const ana = { nome: 'Ana Lima', email: 'ana@fab.mil.br' };

/**
 * Signs in from a stored user and answers both loads, so the goal is in the state before a test
 * acts.
 */
async function signedIn(goal = 400): Promise<Driver> {
  const d = createDriver({ storedUser: ana });
  await d.answer('voos.php', []);
  await d.answer('meta.php', { status: 'success', meta: goal });
  return d;
}

/**
 * The load at sign-in goes to `meta.php` too, so without the method filter it would be counted as
 * a save.
 */
const goalPosts = (d: Driver) => d.requestsTo('meta.php').filter((r) => r.method === 'POST');

describe('goal card views', () => {
  test.each([
    [400, '400'],
    [250.5, '250,5'],
    [0, '0'],
  ])('the pencil opens the editor with goal %d written as %j', async (goal, text) => {
    const d = await signedIn(goal);
    d.controller.openGoalEditor();
    expect(d.state()).toMatchObject({ goalEditorOpen: true, goalInput: text });
  });

  test('typing keeps digits, points and commas; "Cancelar" closes and keeps the goal', async () => {
    const d = await signedIn();
    d.controller.openGoalEditor();
    d.controller.setGoalInput('R$ 1.2a00,5 ');
    expect(d.state().goalInput).toBe('1.200,5');
    d.controller.closeGoalEditor();
    expect(d.state()).toMatchObject({ goalEditorOpen: false, goal: 400 });
  });

  test('the chevron flips between the detailed (default) and compact views', async () => {
    const d = await signedIn();
    expect(d.state().goalCompact).toBe(false);
    d.controller.toggleGoalCompact();
    expect(d.state().goalCompact).toBe(true);
    d.controller.toggleGoalCompact();
    expect(d.state().goalCompact).toBe(false);
  });
});

describe('saveGoal', () => {
  test('sends the number read from the text; "success" installs it and closes the editor', async () => {
    const d = await signedIn();
    d.controller.openGoalEditor();
    d.controller.setGoalInput('1.500,50');
    d.controller.saveGoal();
    // The points are dropped and the comma becomes the decimal point: "1.500,50" is read as 1500.5
    // and sent as a number, not as text.
    expect(goalPosts(d)[0]!.body).toEqual({ usuario_email: ana.email, valor_meta: 1500.5 });
    // Nothing is installed ahead of the answer: the old goal and the open editor stay until the
    // server says "success".
    expect(d.state()).toMatchObject({ goal: 400, goalEditorOpen: true });
    await d.answer('meta.php', { status: 'success' });
    expect(d.state()).toMatchObject({ goal: 1500.5, goalEditorOpen: false, goalInput: '' });
  });

  // Guards the round trip between writing and reading. 250.5 must be written "250,5", since
  // "250.5" would be read back as 2505, its point taken for a thousands separator.
  test('saving the opened text unchanged keeps a goal of 250.5', async () => {
    const d = await signedIn(250.5);
    d.controller.openGoalEditor();
    d.controller.saveGoal();
    expect(goalPosts(d)[0]!.body).toMatchObject({ valor_meta: 250.5 });
  });

  // ",.," passes the field's filter but holds no digit, so no number can be read from it.
  test.each(['', ',.,'])('nothing readable (%j): no request, the editor stays open', async (text) => {
    const d = await signedIn();
    d.controller.openGoalEditor();
    d.controller.setGoalInput(text);
    d.controller.saveGoal();
    expect(goalPosts(d)).toHaveLength(0);
    expect(d.state()).toMatchObject({ goalEditorOpen: true, goalInput: text, dialog: { isOpen: false } });
  });

  // Only an answer that parses as JSON and is not a success counts as a refusal; an unreadable
  // body is reported like a lost connection.
  test.each<[string, (d: Driver) => Promise<void>, string]>([
    ['a refusal', (d) => d.answer('meta.php', { status: 'error' }), 'Erro ao salvar meta.'],
    ['a network failure', (d) => d.fail('meta.php'), 'Erro de conexão.'],
    ['an answer that is not JSON', (d) => d.answerRaw('meta.php', '<html>', 500), 'Erro de conexão.'],
  ])('%s: alert "%s", editor, text and goal kept', async (_name, outcome, message) => {
    const d = await signedIn();
    d.controller.openGoalEditor();
    d.controller.setGoalInput('900');
    d.controller.saveGoal();
    await outcome(d);
    expect(d.state()).toMatchObject({
      goal: 400,
      goalEditorOpen: true,
      goalInput: '900',
      dialog: { isOpen: true, title: 'Erro', message },
    });
  });

  test('several saves may be outstanding; the last success to arrive decides', async () => {
    const d = await signedIn();
    d.controller.setGoalInput('100');
    d.controller.saveGoal();
    d.controller.setGoalInput('200');
    d.controller.saveGoal();
    const [first, second] = goalPosts(d);
    // The later save is answered first, so the goal goes to 200 and then to 100. Each answer
    // installs the number its own request carried, not what the field holds when it arrives.
    second!.resolve({ status: 200, text: '{"status":"success"}' });
    await d.flush();
    expect(d.state().goal).toBe(200);
    first!.resolve({ status: 200, text: '{"status":"success"}' });
    await d.flush();
    expect(d.state().goal).toBe(100);
  });

  test('an answer after sign-out does not set the next user\'s goal', async () => {
    const d = await signedIn();
    d.controller.setGoalInput('700');
    d.controller.saveGoal();
    // Signs out while the save is still outstanding; its late success must leave the goal at 0
    // rather than bring in 700.
    d.install(signedOutValues());
    await d.answer('meta.php', { status: 'success' });
    expect(d.state().goal).toBe(0);
  });
});
