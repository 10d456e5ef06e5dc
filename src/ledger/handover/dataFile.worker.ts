// The worker that makes the data file of "Baixar meus dados" from the
// server's answer: reading 10,000 entries, writing them again and joining
// them into the file takes the page's thread for hundreds of milliseconds on
// a phone; here it takes none.
import { dataFileOfAnswer, dataFileType, type DataFileInput, type DataFileOutput } from './dataFile';

type Message = { progress: number } | { done: DataFileOutput } | { failed: string };
const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<DataFileInput>) => void | Promise<void>) | null;
  postMessage(message: Message, transfer?: Transferable[]): void;
};

scope.onmessage = async (event) => {
  try {
    const done = dataFileOfAnswer(event.data, (progress) => scope.postMessage({ progress }));
    if (!('pieces' in done)) return scope.postMessage({ done });
    // The file itself is made here too: the page is handed a reference to
    // it, and joins no pieces of its own. Its last byte is read back first,
    // so the file is whole before the worker that made it is ended.
    const file = new Blob(done.pieces, { type: dataFileType });
    await file.slice(-1).arrayBuffer();
    scope.postMessage({ done: { file } });
  } catch (error) {
    scope.postMessage({ failed: String(error) });
  }
};
