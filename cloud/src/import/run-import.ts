/**
 * The import of a LeanCloud export, start to end: files first (so every
 * reference can be rewritten), then users (they say who owns which card),
 * then every other class, each in transactions of its own (write-class.ts).
 */
import type { Store } from '../store/store.js';
import { ExportInputError } from './errors.js';
import { FileImporter, type FileSaver } from './file-import.js';
import { loadClass, scanClass, winningRecords, type ClassScan, type LoadedRecord } from './load-class.js';
import { classOfFile } from './parse-file.js';
import { Progress, silentLog, type ImportLog } from './progress.js';
import { rewriteFileRefs } from './records.js';
import { forgetQueueBuilt } from '../rules/report-queue.js';
import { openExport, type ExportFile } from './source.js';
import type { UnpackOptions } from './archive.js';
import { formatReport, type ImportReport } from './summary.js';
import { Owners, splitUser } from './users.js';
import { emptySummary, writeClass, type ClassSummary } from './write-class.js';
import type { JsonMap } from '../store/store.js';

export interface ImportOptions {
  path: string;
  store: Store;
  saveFile: FileSaver;
  /** Origin (and folder) of the exported files, for `_File` records without `url`. */
  fileBaseUrl?: string | null;
  log?: ImportLog;
  fetch?: typeof fetch;
  now?: () => number;
  /** Caps and temporary folder of an archive's unpacking (archive.ts). */
  archive?: UnpackOptions;
  /** Records a transaction holds at most (write-class.ts; tests make it small). */
  chunkRecords?: number;
}

/**
 * One class's files in the order the source lists them. A set `error` keeps the whole class from
 * being read, even when its other files are fine.
 */
interface ClassGroup {
  files: ExportFile[];
  error?: string;
}

/** Classes that hold another service's secrets in the clear and have no use here. */
const NOT_IMPORTED: Record<string, string> = {
  _Session: '会话只随用户的 sessionToken 迁移 (哈希保存)',
  _Operator: '控制台操作员只能用 operator 命令创建',
  _Audit: '审计记录只由本服务写入',
  _ReportQueue: '举报队列由本服务按名片的举报数重建',
};

export async function importLeancloud(options: ImportOptions): Promise<ImportReport> {
  const log = options.log ?? silentLog;
  const progress = new Progress(log, options.now);
  const source = await openExport(options.path, options.archive);
  const files = new FileImporter({
    store: options.store,
    save: options.saveFile,
    progress,
    fileBaseUrl: options.fileBaseUrl,
    fetch: options.fetch,
  });
  const classes: ClassSummary[] = [];
  try {
    const groups = await groupByClass(source.files);
    const order = [...groups.keys()].sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
    const owners = new Owners();

    for (const className of order) {
      const group = groups.get(className)!;
      if (group.error) {
        classes.push({ ...emptySummary(className), error: group.error });
        continue;
      }
      if (NOT_IMPORTED[className]) {
        classes.push({ ...emptySummary(className), error: NOT_IMPORTED[className] });
        continue;
      }
      let scan: ClassScan | null = null;
      let fileRecords: LoadedRecord[] = [];
      try {
        progress.stage(className);
        if (className === '_File') fileRecords = await loadClass(group.files);
        else
          scan = await scanClass(group.files, (record) => {
            progress.check();
            if (className === '_User') owners.add(record);
          });
      } catch (err) {
        if (!(err instanceof ExportInputError)) throw err;
        log.warn(err.message);
        classes.push({ ...emptySummary(className), error: err.message });
        continue;
      }

      if (!scan) {
        progress.stage('文件');
        await files.importRecords(fileRecords);
        continue;
      }

      await files.ensure(scan.fileRefs);
      const isUser = className === '_User';
      const summary = await writeClass({
        store: options.store,
        className,
        records: winningRecords(scan),
        total: scan.winners.size,
        progress,
        now: options.now,
        chunkRecords: options.chunkRecords,
        ownerOf: owners.of(className),
        prepare: (r) => {
          const data = rewriteFileRefs(r.data, (ref) => files.resolve(ref)) as JsonMap;
          return isUser ? splitUser(data) : { data };
        },
      }).catch((err: unknown) => {
        // The class's first transaction was rolled back: none of it is written.
        const message = `写入失败，本类未写入任何记录 (${(err as Error).message})`;
        log.warn(`${className}: ${message}`);
        return { ...emptySummary(className), error: message };
      });
      classes.push(summary);
    }
  } finally {
    await source.close();
  }
  // Imported cards may carry reports: the console's queue looks for them at its next read.
  if (classes.some((c) => c.className === 'Helper' && !c.error)) await forgetQueueBuilt(options.store);
  if (progress.totals.records + progress.totals.files > 0) log.info(progress.line());

  const report: ImportReport = {
    classes,
    files: files.summary,
    ignored: source.ignored,
    skipped: source.skipped,
    ok: classes.every((c) => !c.error) && files.summary.failed.length === 0 && source.skipped.length === 0,
  };
  for (const line of formatReport(report)) log.info(line);
  return report;
}

function rank(className: string): number {
  if (className === '_File') return 0;
  if (className === '_User') return 1;
  return 2;
}

async function groupByClass(files: ExportFile[]): Promise<Map<string, ClassGroup>> {
  const groups = new Map<string, ClassGroup>();
  for (const file of files) {
    // The name taken from the file stands in when the header can't be read, so the error still
    // lands on a class.
    let className = file.className;
    let error: string | undefined;
    try {
      className = await classOfFile(file);
    } catch (err) {
      if (!(err instanceof ExportInputError)) throw err;
      error = err.message;
    }
    const group = groups.get(className) ?? { files: [] };
    group.files.push(file);
    // The first error is kept; later files join the group without replacing it.
    if (error && !group.error) group.error = error;
    groups.set(className, group);
  }
  return groups;
}
