/**
 * `import-leancloud <path> [--file-base-url <url>]`: moves a LeanCloud data
 * export (archive, folder or single file) into this Cloud's database.
 */
import { parseArgs } from 'node:util';
import { savePicture } from '../services/files/file-service.js';
import type { Store } from '../store/store.js';
import type { UnpackOptions } from './archive.js';
import { ExportUnreadableError } from './errors.js';
import type { FileSaver } from './file-import.js';
import { consoleLog, type ImportLog } from './progress.js';
import { importLeancloud } from './run-import.js';

export { importLeancloud } from './run-import.js';
export type { ImportReport } from './summary.js';

export const IMPORT_USAGE = `用法: npm run cloud -- import-leancloud <导出文件.tar.gz | 文件夹 | 文件> [--file-base-url <文件域名>]

  --file-base-url   导出的 _File 记录没有 url 时，从 <文件域名>/<key> 下载文件
  数据库位置由 CLOUD_DATA 指定（默认 ./data/cloud.db）；同一份导出可以重复导入。
`;

/** Files are kept the way the Cloud keeps files that clients attach: without an address (it is added when read). */
export const cloudFileSaver: FileSaver = (tx, name, mime, bytes) => savePicture(tx, name, mime, bytes);

export interface ImportCommandEnv {
  store: Store;
  /** Turns a path given on the command line into one to open. */
  resolvePath?: (path: string) => string;
  log?: ImportLog;
  /** Caps and temporary folder of an archive's unpacking (tests make them small). */
  archive?: UnpackOptions;
}

/** Runs the command; answers the process exit code (0 only when everything moved). */
export async function runImportCommand(args: string[], env: ImportCommandEnv): Promise<number> {
  const log = env.log ?? consoleLog;
  let parsed;
  try {
    parsed = parseArgs({ args, allowPositionals: true, options: { 'file-base-url': { type: 'string' } } });
  } catch (err) {
    log.warn(`${(err as Error).message}\n\n${IMPORT_USAGE}`);
    return 2;
  }
  const [path, ...extra] = parsed.positionals;
  if (!path || extra.length > 0) {
    log.warn(IMPORT_USAGE);
    return 2;
  }
  const fileBaseUrl = parsed.values['file-base-url'] ?? null;
  if (fileBaseUrl !== null && !/^https?:\/\/[^/]/.test(fileBaseUrl)) {
    log.warn(`--file-base-url 应为 http:// 或 https:// 开头的地址: ${fileBaseUrl}`);
    return 2;
  }
  try {
    const report = await importLeancloud({
      path: env.resolvePath ? env.resolvePath(path) : path,
      store: env.store,
      saveFile: cloudFileSaver,
      fileBaseUrl,
      log,
      archive: env.archive,
    });
    return report.ok ? 0 : 1;
  } catch (err) {
    if (err instanceof ExportUnreadableError) {
      log.warn(`${err.message}\n没有写入任何数据。`);
      return 1;
    }
    // Anything else (a full disk, a database that went away): the classes written
    // so far stay, and running the same export again completes the rest.
    log.warn(`导入中断: ${(err as Error).message}\n已写入的类保留；问题排除后再次导入同一份导出即可补全。`);
    return 1;
  }
}
