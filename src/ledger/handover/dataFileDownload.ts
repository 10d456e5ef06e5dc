// "Baixar meus dados" from the two requests to the finished file, in one
// function the data file's worker runs (so the page's thread neither reads
// nor parses the answer) and tests run in their own thread.
import { answerBody, isSuccess, ServerApi, type Http, type Outcome } from '../../core/serverApi';
import { dataFileOfAnswer, type DataFileOutput } from './dataFile';

/** What the worker is handed: whose data, and where our server is. */
export interface DataFileRequest {
  email: string;
  apiBaseUrl: string;
}

/** The file, or why there is none: `sessionRefused` when the server answered 401 (the session ended there). */
export type DataFileDownload = Exclude<DataFileOutput, { notAList: true }> | { failed: true; sessionRefused: boolean };

/** The goal of a `meta.php` answer, or undefined when it did not give one. */
export function goalOf(outcome: Outcome): number | undefined {
  if (!isSuccess(outcome)) return undefined;
  const meta = Number(answerBody(outcome).meta);
  return Number.isFinite(meta) ? meta : undefined;
}

/**
 * Asks for the entries (unread) and the goal with the page's own requests,
 * and makes the file of them. The 401 is only reported: the page ends the
 * session, as its own requests do.
 */
export async function downloadDataFile(http: Http, request: DataFileRequest, progress: (fraction: number) => void): Promise<DataFileDownload> {
  let sessionRefused = false;
  // Only our own server is asked here; the quote service is not.
  const api = new ServerApi(http, { apiBaseUrl: request.apiBaseUrl, usdQuoteUrl: '' });
  api.onSessionRefused(() => {
    sessionRefused = true;
  });
  const [list, goalAnswer] = await Promise.all([api.listEntriesBytes(request.email), api.loadGoal(request.email)]);
  const goal = goalOf(goalAnswer);
  if (list.kind !== 'bytes' || goal === undefined) return { failed: true, sessionRefused };
  const file = dataFileOfAnswer({ answer: list.bytes, goal }, progress);
  return 'notAList' in file ? { failed: true, sessionRefused } : file;
}
