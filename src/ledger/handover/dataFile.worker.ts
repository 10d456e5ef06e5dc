// The worker of "Baixar meus dados": it asks our server for the entries and
// the goal itself (same origin: the session cookie goes with them) and makes
// the file of them. Reading 10,000 entries, writing them again and joining
// them into the file takes the page's thread for hundreds of milliseconds on
// a phone, and even receiving the answer there is a long task; here the page
// is handed only the finished file, or why there is none.
import { browserHttp } from '../../platform/browserHttp';
import { dataFileType } from './dataFile';
import { downloadDataFile, type DataFileDownload, type DataFileRequest } from './dataFileDownload';

type Message = { progress: number } | { done: DataFileDownload } | { failed: string };
const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<DataFileRequest>) => void | Promise<void>) | null;
  postMessage(message: Message, transfer?: Transferable[]): void;
};

scope.onmessage = async (event) => {
  try {
    const done = await downloadDataFile(browserHttp, event.data, (progress) => scope.postMessage({ progress }));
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
