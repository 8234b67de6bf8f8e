/**
 * Unpacks an export archive (.tar.gz, .tgz or .tar) into a private temporary
 * folder, within fixed caps, so that no archive can fill the disk or escape
 * the folder:
 *
 * - at most `entries` entries, each at most `entryBytes` unpacked, together
 *   at most `totalBytes`;
 * - unpacked at most `ratio` times the archive's own size once past
 *   `ratioFloorBytes` (an export of JSON packs about ten to one; a file of
 *   zeros packs a thousand to one);
 * - regular files only, under relative names inside the folder: links,
 *   devices, absolute names and names with `..` are skipped and named, and
 *   the rest is unpacked.
 *
 * Past a cap the unpacking stops at once, the folder is removed, and the
 * import ends with the reason (nothing is written). `close()` removes the
 * folder after a successful unpack.
 */
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { Unpack, type ReadEntry } from 'tar';
import { ExportUnreadableError } from './errors.js';

export interface ArchiveCaps {
  totalBytes: number;
  entryBytes: number;
  entries: number;
  ratio: number;
  ratioFloorBytes: number;
}

const GiB = 1024 ** 3;
const MiB = 1024 ** 2;

export const ARCHIVE_CAPS: ArchiveCaps = {
  totalBytes: 16 * GiB,
  entryBytes: 4 * GiB,
  entries: 10_000,
  ratio: 100,
  ratioFloorBytes: 256 * MiB,
};

export interface UnpackedArchive {
  dir: string;
  /** Entries left out, each with the reason. */
  skipped: string[];
  close(): Promise<void>;
}

export interface UnpackOptions {
  caps?: Partial<ArchiveCaps>;
  /** Where the temporary folder is made (the system's temporary folder by default). */
  tempRoot?: string;
}

export function formatBytes(bytes: number): string {
  if (bytes >= GiB) return `${(bytes / GiB).toFixed(bytes % GiB === 0 ? 0 : 1)} GiB`;
  if (bytes >= MiB) return `${(bytes / MiB).toFixed(bytes % MiB === 0 ? 0 : 1)} MiB`;
  if (bytes >= 1024) return `${(bytes / 1024).toFixed(0)} KiB`;
  return `${bytes} 字节`;
}

/** Why an entry is left out, or null when it is a regular file under a safe name. */
function unsafeReason(entry: ReadEntry): string | null {
  const path = entry.path;
  if (entry.type === 'SymbolicLink' || entry.type === 'Link') return '链接';
  if (entry.type !== 'File' && entry.type !== 'OldFile' && entry.type !== 'ContiguousFile') return '不是普通文件';
  if (/^(?:[/\\]|[A-Za-z]:)/.test(path)) return '绝对路径';
  if (path.split(/[/\\]/).includes('..')) return '路径指向压缩包之外';
  if (path.includes('\0')) return '名称无效';
  return null;
}

/** Removes the folder; files still being closed by an aborted unpack are waited for. */
async function removeFolder(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}

export async function unpackArchive(file: string, options: UnpackOptions = {}): Promise<UnpackedArchive> {
  const caps = { ...ARCHIVE_CAPS, ...options.caps };
  const packed = (await stat(file)).size;
  const ratioLimit = Math.max(caps.ratioFloorBytes, caps.ratio * packed);
  const dir = await mkdtemp(join(options.tempRoot ?? tmpdir(), 'leancloud-export-'));
  const close = () => removeFolder(dir);
  const skipped: string[] = [];
  const name = basename(file);
  let entries = 0;
  let unpacked = 0;
  let refusal: string | null = null;
  /** A broken archive (truncated, bad checksums, not an archive at all) is refused whole. */
  let broken: string | null = null;

  const unpack = new Unpack({
    cwd: dir,
    strict: false,
    preservePaths: false,
    // Tar's own running ratio check stays on as a second line (its default).
    onwarn: (code, message) => {
      if (code === 'TAR_BAD_ARCHIVE' || code === 'TAR_ENTRY_INVALID') broken ??= String(message);
    },
    filter: (_path, entry) => {
      if (refusal) return false;
      const read = entry as ReadEntry;
      entries += 1;
      unpacked += read.size ?? 0;
      if (entries > caps.entries) {
        refusal = `压缩包中的条目超过 ${caps.entries.toLocaleString('en')} 个`;
      } else if ((read.size ?? 0) > caps.entryBytes) {
        refusal = `压缩包中的 ${read.path} 解压后有 ${formatBytes(read.size)}，超过单个文件的上限 ${formatBytes(caps.entryBytes)}`;
      } else if (unpacked > caps.totalBytes) {
        refusal = `压缩包解压后超过 ${formatBytes(caps.totalBytes)}`;
      } else if (unpacked > ratioLimit) {
        refusal =
          `压缩包解压后的大小超过压缩包本身 (${formatBytes(packed)}) 的 ${caps.ratio} 倍，` +
          `不像数据导出 (疑为压缩炸弹)`;
      }
      if (refusal) {
        unpack.abort(new Error(refusal));
        return false;
      }
      const reason = unsafeReason(read);
      if (reason && read.type !== 'Directory') skipped.push(`${read.path} (${reason}，已跳过)`);
      return reason === null;
    },
  });

  try {
    await new Promise<void>((resolve, reject) => {
      const input = createReadStream(file);
      const fail = (err: Error) => {
        input.destroy();
        reject(err);
      };
      input.on('error', fail);
      unpack.on('error', fail);
      unpack.on('close', () => (broken ? fail(new Error(broken)) : resolve()));
      input.pipe(unpack);
    });
  } catch (err) {
    await close();
    const message = (err as Error).message;
    if (refusal)
      throw new ExportUnreadableError(`${refusal}，已停止解压: ${name}。如确为导出，请自行解压后导入解压出的文件夹`);
    if (/decompression ratio/.test(message))
      throw new ExportUnreadableError(`压缩包的压缩比异常 (疑为压缩炸弹)，已停止解压: ${name}`);
    throw new ExportUnreadableError(`压缩包已损坏或不是 tar.gz 文件: ${name} (${message})`);
  }
  return { dir, skipped, close };
}
