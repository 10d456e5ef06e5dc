// The worker that reads a bank statement and matches its credits; it
// answers with the proposals only.
import { reconcileStatement, type ReconcileInput, type ReconcileOutput } from './reconcileJob';

type Message = { progress: number } | { done: ReconcileOutput } | { failed: string };
const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<ReconcileInput>) => void) | null;
  postMessage(message: Message): void;
};

scope.onmessage = (event) => {
  try {
    scope.postMessage({ done: reconcileStatement(event.data, (progress) => scope.postMessage({ progress })) });
  } catch (error) {
    scope.postMessage({ failed: String(error) });
  }
};
