/**
 * Finds the export files under a path: a .tar.gz (or .tgz/.tar) archive, a
 * folder (searched recursively) or one file. An archive is unpacked into a
 * private temporary folder first (archive.ts: within fixed caps, regular
 * files under safe names only), and `close()` removes that folder again.
 */
import { readdir, stat } from 'node:fs/promises';
import { basename, join, relative } from 'node:path';
import { unpackArchive, type UnpackOptions } from './archive.js';
import { ExportUnreadableError } from './errors.js';

export interface ExportFile {
  /** Where the file is on disk. */
  path: string;
  /** How messages name the file: its path inside the export. */
  name: string;
  /** Class named by the file name; the header line may name it too. */
  className: string;
  /** Piece number of a split class (`Helper.2.jsonl` → 2); 0 when absent. */
  piece: number;
}

export interface ExportSource {
  files: ExportFile[];
  /** Files that are not export files (read-me texts, stray files), by name. */
  ignored: string[];
  /** Entries of an archive that were not unpacked (links, unsafe names), each with the reason. */
  skipped: string[];
  close(): Promise<void>;
}

const EXPORT_NAME = /^([A-Za-z_][A-Za-z0-9_]*)(?:\.(\d+))?\.(?:jsonl|json)$/;
const ARCHIVE_NAME = /\.(?:tar\.gz|tgz|tar)$/i;

export function describeExportName(fileName: string): { className: string; piece: number } | null {
  const m = EXPORT_NAME.exec(fileName);
  if (!m) return null;
  return { className: m[1], piece: m[2] ? Number(m[2]) : 0 };
}

export async function openExport(path: string, archive: UnpackOptions = {}): Promise<ExportSource> {
  const info = await stat(path).catch(() => null);
  if (!info) throw new ExportUnreadableError(`找不到导出文件或文件夹: ${path}`);

  if (info.isDirectory()) return collect(path, path, [], async () => {});
  if (ARCHIVE_NAME.test(path)) {
    const { dir, skipped, close } = await unpackArchive(path, archive);
    try {
      const source = await collect(dir, dir, skipped, close);
      if (source.files.length === 0)
        throw new ExportUnreadableError(`压缩包中没有导出文件 (<类名>.<序号>.jsonl): ${basename(path)}`);
      return source;
    } catch (err) {
      await close();
      throw err;
    }
  }
  const described = describeExportName(basename(path));
  if (!described) throw new ExportUnreadableError(`文件名应为 <类名>.<序号>.jsonl 或 <类名>.json: ${basename(path)}`);
  return { files: [{ path, name: basename(path), ...described }], ignored: [], skipped: [], close: async () => {} };
}

async function collect(
  root: string,
  dir: string,
  skipped: string[],
  close: () => Promise<void>,
): Promise<ExportSource> {
  const files: ExportFile[] = [];
  const ignored: string[] = [];
  await walk(root, dir, files, ignored);
  files.sort((a, b) => a.className.localeCompare(b.className) || a.piece - b.piece || a.name.localeCompare(b.name));
  return { files, ignored, skipped, close };
}

async function walk(root: string, dir: string, files: ExportFile[], ignored: string[]): Promise<void> {
  const entries = await readdir(dir, { withFileTypes: true });
  for (const entry of entries) {
    const full = join(dir, entry.name);
    const name = relative(root, full).split('\\').join('/');
    if (entry.name.startsWith('.') || entry.name === '__MACOSX') continue;
    if (entry.isDirectory()) {
      await walk(root, full, files, ignored);
    } else if (entry.isFile()) {
      const described = describeExportName(entry.name);
      if (described) files.push({ path: full, name, ...described });
      else ignored.push(name);
    }
  }
}
