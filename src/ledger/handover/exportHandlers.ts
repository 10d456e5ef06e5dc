// Handing the ledger over: the spreadsheet and the printable statement of what
// the history shows, and every stored record as one file, with its import.
import type { HandlerContext, OffThreadJob } from '../../core/controllerKit';
import { answerBody, isJsonObject, isSuccess } from '../../core/serverApi';
import { idleOverlay, type AppState } from '../../core/state';
import { closedStatement, noHistoryFilter, type HistoryFilter } from '../state';
import { filterText, oldestFirst } from './statementTexts';
import { localDateText } from '../../core/today';
import type { AllowanceEntry } from '../../base/entry';
import {
  dataFileFrame,
  dataFileType,
  entryJson,
  planImport,
  readDataFile,
  type DataFileOutput,
  type ImportPlan,
} from './dataFile';
import { downloadDataFile, goalOf, type DataFileDownload, type DataFileRequest } from './dataFileDownload';
import { emptyPace, importBatches, importProgress, paceTaken, paceWaitMs } from './importPace';
import { sendBatch } from '../batchSave';
import { fileInIdleSlices, type FileFrame } from './idleSlices';
import { exportFileName, exportRow, periodCovered, type ExportRow } from './exportRows';
import { memoLast } from '../../core/memo';
import { computeLedgerTotals, type LedgerTotals } from '../../core/selectors';

export type ShownEntries = (state: AppState) => readonly AllowanceEntry[];

/** A file that takes longer than this to make shows how far it is. */
const progressAfterMs = 300;

const hasId = (id: unknown): boolean => id !== undefined && id !== null && id !== '';

export interface StatementSummary {
  /** Oldest first. */
  rows: ExportRow[];
  totals: LedgerTotals;
  period: { from: string; to: string } | null;
  /** The history's filters it was made under, named; empty when none. */
  filters: string;
}

export function statementSummaryOf(entries: readonly AllowanceEntry[], today: string, filter: HistoryFilter = noHistoryFilter): StatementSummary {
  return {
    rows: oldestFirst(entries).map((entry) => exportRow(entry, today)),
    totals: computeLedgerTotals(entries),
    period: periodCovered(entries),
    filters: filterText(filter),
  };
}

export function createExportHandlers(ctx: HandlerContext, shown: ShownEntries) {
  const { platform, api } = ctx;
  /**
   * The data file is asked for and made in a worker of its own (a module the
   * build bundles), with the page's requests; in tests, through the test's port.
   */
  const dataFileJob: OffThreadJob<DataFileRequest, DataFileDownload> = {
    worker: () => new Worker(new URL('./dataFile.worker.ts', import.meta.url), { type: 'module' }),
    inThread: (request, progress) => downloadDataFile(platform.http, request, progress),
  };
  const summary = memoLast(statementSummaryOf);
  // Files are named after the day they are made, which may be later than the
  // day the app was opened.
  const dateNow = () => localDateText(platform.clock.now());
  const busy = (message: string) => ctx.install({ busyOverlay: { active: true, message, icon: 'plane', color: 'emerald' } });
  const notBusy = () => ctx.install({ busyOverlay: idleOverlay });

  // Downloads tell how far they are on a line of their own, not under the
  // busy overlay: making the whole page inert and back restyles every element
  // of an open history twice, a long task on a phone. The page stays usable
  // meanwhile, so a second download waits for the first to end.
  let making = false;
  const progress = (message: string) => ctx.install((s) => (s.downloadProgress === message ? {} : { downloadProgress: message }));

  /**
   * Makes a file of one text per item across idle periods. When that takes
   * longer than `progressAfterMs`, the progress line shows how far it is.
   */
  async function inSlices<T>(
    items: readonly T[],
    each: (item: T) => string,
    frame: FileFrame,
    message: string,
  ): Promise<Uint8Array<ArrayBuffer>[]> {
    let percent = -1;
    let done = 0;
    const show = () => {
      const now = Math.floor((100 * done) / Math.max(1, items.length));
      if (now === percent) return;
      percent = now;
      progress(`${message} ${now}%`);
    };
    const stopTimer = platform.timers.after(progressAfterMs, show);
    try {
      return await fileInIdleSlices(items, each, frame, platform.idle, (count) => {
        done = count;
        if (percent >= 0) show();
      });
    } finally {
      stopTimer();
    }
  }

  /** Runs one download at a time, the progress line cleared at its end whatever happens. */
  async function oneDownload(make: () => Promise<void>): Promise<void> {
    if (making) return;
    making = true;
    try {
      await make();
    } finally {
      making = false;
      progress('');
    }
  }

  const exportCsv = () =>
    oneDownload(async () => {
      const user = ctx.get().user;
      const entries = shown(ctx.get());
      const { historyCsvLine, historyCsvFrame } = await import('./historyCsv');
      const frame = historyCsvFrame(entries.length);
      const bytes = await inSlices(entries, (entry) => historyCsvLine(entry, ctx.today), frame, 'Preparando a planilha...');
      // Signed out (or in as someone else) meanwhile: the file is not theirs.
      if (ctx.get().user !== user) return;
      platform.page.saveFile({
        name: exportFileName('diarias', dateNow(), 'csv'),
        type: 'text/csv;charset=utf-8',
        text: '',
        bytes,
      });
    });

  /** The same rows as the CSV, as a workbook: figures as numbers, dates as dates, OV/OS as text. */
  async function exportSpreadsheet(): Promise<void> {
    const entries = shown(ctx.get());
    const { historyXlsxFile } = await import('./historyXlsx');
    platform.page.saveFile(await historyXlsxFile(entries, ctx.today, dateNow()));
  }

  function openStatement(): void {
    const { user, profile } = ctx.get();
    if (!user) return;
    ctx.install({ statement: { open: true, madeOn: dateNow() }, menuOpen: false });
    if (profile) return;
    void api.loadProfile(user.email).then((outcome) => {
      if (ctx.get().user !== user || !isSuccess(outcome)) return;
      const body = answerBody(outcome);
      const text = (value: unknown) => (typeof value === 'string' ? value : '');
      ctx.install({ profile: { nome: text(body.nome), om: text(body.om) } });
    });
  }

  /**
   * The data file asked for and made off the page's thread; where no worker
   * can start, on it, across idle periods (the answer read in one go).
   */
  async function dataFileOf(email: string, message: string): Promise<DataFileDownload> {
    try {
      const request = { email, apiBaseUrl: ctx.config.apiBaseUrl };
      return await platform.threads.run(dataFileJob, request, (fraction) => progress(`${message} ${Math.floor(100 * fraction)}%`));
    } catch (error) {
      platform.log.warn('data file made on the page: no worker', error);
    }
    // The page's own requests report a 401 as they come.
    const unavailable = { failed: true, sessionRefused: false } as const;
    const [answer, goalAnswer] = await Promise.all([api.listEntriesBytes(email), api.loadGoal(email)]);
    const goal = goalOf(goalAnswer);
    if (answer.kind !== 'bytes' || goal === undefined) return unavailable;
    const file = await dataFileOfBytes(answer.bytes, goal, message);
    return 'notAList' in file ? unavailable : file;
  }

  async function dataFileOfBytes(answer: ArrayBuffer, goal: number, message: string): Promise<DataFileOutput> {
    let list: unknown;
    try {
      list = JSON.parse(new TextDecoder().decode(answer));
    } catch {
      return { notAList: true };
    }
    if (!Array.isArray(list)) return { notAList: true };
    return { pieces: await inSlices(list, entryJson, dataFileFrame(list.length, goal), message) };
  }

  function downloadMyData(): void {
    const user = ctx.get().user;
    if (!user) return;
    ctx.install({ menuOpen: false });
    void oneDownload(async () => {
      const message = 'Preparando seus dados...';
      progress(message);
      const failed = () =>
        ctx.showAlert('Erro', 'Não foi possível baixar os seus dados. Verifique a conexão e tente novamente.');
      const file = await dataFileOf(user.email, message);
      if ('failed' in file && file.sessionRefused) api.sessionRefusedElsewhere(user.email);
      if (ctx.get().user !== user) return;
      if ('failed' in file) return failed();
      platform.page.saveFile({
        name: exportFileName('dados', dateNow(), 'json'),
        type: dataFileType,
        text: '',
        ...('file' in file ? { blob: file.file } : { bytes: file.pieces }),
      });
    });
  }

  /** Reads a chosen file, compares it with the stored ledger and asks before importing. */
  function previewImport(text: string): void {
    const user = ctx.get().user;
    if (!user) return;
    ctx.install({ menuOpen: false });
    const file = readDataFile(text);
    if (!file) {
      ctx.showAlert(
        'Arquivo inválido',
        'Este arquivo não é uma cópia de "Baixar meus dados" do Corvale. Nenhum dado foi alterado.',
      );
      return;
    }
    // Compared with the server's list, not the screen's: the screen's may not
    // have loaded.
    busy('Lendo o arquivo...');
    void api.listEntries(user.email).then((list) => {
      if (ctx.get().user !== user) return;
      notBusy();
      if (list.kind !== 'answer' || !Array.isArray(list.body)) {
        ctx.showAlert('Erro', 'Não foi possível ler as suas diárias no servidor. Nenhum dado foi alterado.');
        return;
      }
      const ledger = list.body.filter(isJsonObject) as AllowanceEntry[];
      // The whole ledger as stored: the screen shows it too, as after a load.
      ctx.install({ entries: ledger, ledgerLoad: 'ready' });
      const plan = planImport(file, ledger, user.email);
      const askEntries = () => {
        const counts = `O arquivo tem ${plan.inFile} diária(s); ${plan.present} já cadastrada(s) (mesma OV/OS, tipo e datas).`;
        if (plan.toImport.length === 0) {
          ctx.showAlert('Importar dados', `${counts} Nada a importar.`);
          return;
        }
        ctx.askConfirm('Importar dados', `${counts}\nImportar as outras ${plan.toImport.length}?`, () => void runImport(plan), 'import');
      };
      // Asked about only when it differs, by rules that come with their own chunk.
      void import('./importGoal').then(({ offerGoal }) => offerGoal(ctx, file.goal, askEntries));
    });
  }


  async function runImport(plan: ImportPlan): Promise<void> {
    const user = ctx.get().user;
    if (!user) return;
    const total = plan.toImport.length;
    let sent = 0;
    let saved = 0;
    let pace = emptyPace(platform.clock.now());
    const wait = (ms: number) => new Promise<void>((resolve) => platform.timers.after(ms, resolve));
    const show = (waitMs = 0) =>
      ctx.install({ busyOverlay: { active: true, message: importProgress(sent, total, waitMs), icon: 'plane', color: 'emerald', progress: sent / total } });
    const queue = importBatches(plan.toImport);
    for (let batch = queue.shift(); batch !== undefined; batch = queue.shift()) {
      // One key per batch: sent again after a 429 or a lost answer, it stores nothing twice.
      const outcome = await sendBatch(ctx, user, batch, {
        beforeSend: async () => {
          const waitMs = paceWaitMs(pace, platform.clock.now());
          if (waitMs > 0) {
            show(waitMs);
            await wait(waitMs);
            if (ctx.get().user !== user) return false;
          }
          show();
          pace = paceTaken(pace, platform.clock.now());
          return true;
        },
        onRefused: show,
      });
      if (!outcome) return;
      // A batch is refused whole for one entry the server does not take: its
      // halves go again, until the entry is alone, so the others are saved.
      if (outcome.kind === 'answer' && outcome.httpStatus === 400 && batch.length > 1) {
        const half = Math.ceil(batch.length / 2);
        queue.unshift(batch.slice(0, half), batch.slice(half));
        continue;
      }
      sent += batch.length;
      if (!isSuccess(outcome)) continue;
      saved += batch.length;
      const ids = answerBody(outcome).ids;
      const stored = batch.map((record, i): AllowanceEntry => {
        const id: unknown = Array.isArray(ids) ? ids[i] : undefined;
        return { ...record, id: hasId(id) ? (id as AllowanceEntry['id']) : null };
      });
      // Newest first, as each save puts its entry at the front.
      ctx.install((s) => ({ entries: [...stored.reverse(), ...s.entries] }));
    }
    notBusy();
    const lines = [`${saved} de ${total} diária(s) importada(s).`];
    if (plan.present > 0) lines.push(`${plan.present} já cadastrada(s) foram puladas.`);
    if (saved < total) lines.push(`${total - saved} não puderam ser salvas; importe o mesmo arquivo de novo para tentar outra vez.`);
    ctx.showAlert(saved < total ? 'Aviso' : 'Importação concluída', lines.join('\n'));
  }

  return {
    selectStatementSummary: (state: AppState) => summary(shown(state), ctx.today, state.historyFilter),
    exportCsv,
    exportSpreadsheet,
    openStatement,
    closeStatement: () => ctx.install({ statement: closedStatement }),
    printStatement: () => platform.page.print(),
    downloadMyData,
    previewImport,
  };
}
