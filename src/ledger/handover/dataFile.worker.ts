// The worker that makes the data file of "Baixar meus dados" from the
// server's answer: reading 10,000 entries and writing them again takes the
// page's thread for hundreds of milliseconds on a phone; here it takes none.
import { dataFileOfAnswer, type DataFileInput, type DataFileOutput } from './dataFile';

type Message = { progress: number } | { done: DataFileOutput } | { failed: string };
const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<DataFileInput>) => void) | null;
  postMessage(message: Message, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  try {
    const done = dataFileOfAnswer(event.data, (progress) => scope.postMessage({ progress }));
    // The pieces are handed over, not copied.
    scope.postMessage({ done }, 'pieces' in done ? done.pieces.map((piece) => piece.buffer) : []);
  } catch (error) {
    scope.postMessage({ failed: String(error) });
  }
};
