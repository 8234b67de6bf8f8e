/**
 * Reads one export file into raw records. Three layouts are accepted:
 * - JSON Lines: one record per line; lines starting with `#` (the export's
 *   `#filetype:JSON-streaming {...}` header) and blank lines are skipped;
 * - a JSON document `{"results": [...]}`;
 * - a JSON array of records.
 * The header's `class` names the class when present, else the file name does.
 */
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { ExportInputError } from './errors.js';
import type { ExportFile } from './source.js';

const MiB = 1024 * 1024;
/** Longest line of JSON Lines read: far above any record, far below what a string can hold. */
export const MAX_LINE_BYTES = 64 * MiB;
/** Largest JSON document read whole (an export of JSON Lines has no such limit). */
export const MAX_DOCUMENT_BYTES = 256 * MiB;

class LineTooLong extends Error {}

/** The lines of a file, without their line ends; a line past `max` bytes throws LineTooLong. */
async function* fileLines(path: string, max: number): AsyncGenerator<string> {
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  const take = (tail: Buffer) => {
    const bytes = pending.length ? Buffer.concat([...pending, tail]) : tail;
    pending = [];
    pendingBytes = 0;
    const end = bytes.length > 0 && bytes[bytes.length - 1] === 0x0d ? bytes.length - 1 : bytes.length;
    return bytes.toString('utf8', 0, end);
  };
  for await (const chunk of createReadStream(path) as AsyncIterable<Buffer>) {
    let from = 0;
    for (let at = chunk.indexOf(0x0a); at !== -1; at = chunk.indexOf(0x0a, from)) {
      if (pendingBytes + at - from > max) throw new LineTooLong();
      yield take(chunk.subarray(from, at));
      from = at + 1;
    }
    if (from < chunk.length) {
      pendingBytes += chunk.length - from;
      if (pendingBytes > max) throw new LineTooLong();
      pending.push(chunk.subarray(from));
    }
  }
  if (pendingBytes > 0) yield take(Buffer.alloc(0));
}

export interface RawRecord {
  value: unknown;
  /** Line in the file (JSON Lines), or null inside a JSON document. */
  line: number | null;
  /** Position of the record in the file, from 1. */
  index: number;
}

const CLASS_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

export function isClassName(value: unknown): value is string {
  return typeof value === 'string' && CLASS_NAME.test(value);
}

/** Where a record sits, as messages say it. */
export function recordPlace(rec: RawRecord): string {
  return rec.line === null ? `第 ${rec.index} 条记录` : `第 ${rec.line} 行`;
}

function headerClass(file: ExportFile, line: string, lineNo: number): string | null {
  const brace = line.indexOf('{');
  if (brace < 0) return null;
  let header: unknown;
  try {
    header = JSON.parse(line.slice(brace));
  } catch {
    return null;
  }
  if (!header || typeof header !== 'object' || !('class' in header)) return null;
  const name = (header as { class: unknown }).class;
  if (!isClassName(name)) throw new ExportInputError(file.name, lineNo, `文件头中的类名无效: ${JSON.stringify(name)}`);
  return name;
}

/**
 * The records of one file, one at a time (a JSON document is read whole,
 * JSON Lines line by line). Throws `ExportInputError` at the first line that
 * is not a complete JSON value.
 */
export async function* readRecords(file: ExportFile): AsyncGenerator<RawRecord> {
  let lineNo = 0;
  let count = 0;
  let documentFrom = 0;

  const lines = fileLines(file.path, MAX_LINE_BYTES);
  const broken = () => new ExportInputError(file.name, lineNo, '不是完整的 JSON 记录 (行被截断或格式错误)');
  try {
    for await (const raw of lines) {
      lineNo += 1;
      const line = lineNo === 1 ? raw.replace(/^\uFEFF/, '').trim() : raw.trim();
      if (line === '' || line.startsWith('#')) continue;
      const value = tryParse(line);
      if (count === 0) {
        // The first record line tells the layout: a document starts with "[" or is a
        // "{" that does not close on its own line (pretty-printed) or holds "results".
        if (line.startsWith('[') || (value === undefined && line.startsWith('{')) || isResultsDocument(value)) {
          documentFrom = lineNo;
          break;
        }
      }
      if (value === undefined) throw broken();
      count += 1;
      yield { value, line: lineNo, index: count };
    }
  } catch (err) {
    if (err instanceof ExportInputError) throw err;
    if (err instanceof LineTooLong)
      throw new ExportInputError(file.name, lineNo + 1, `这一行超过 ${MAX_LINE_BYTES / MiB} MiB，不是导出的记录`);
    throw new ExportInputError(file.name, null, `无法读取文件 (${(err as Error).message})`);
  } finally {
    await lines.return(undefined);
  }
  if (documentFrom > 0) yield* await readDocument(file, documentFrom);
}

function tryParse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function isResultsDocument(value: unknown): value is { results: unknown[] } {
  return (
    !!value &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    Array.isArray((value as { results?: unknown }).results) &&
    !('objectId' in value)
  );
}

async function readDocument(file: ExportFile, fromLine: number): Promise<RawRecord[]> {
  if ((await stat(file.path)).size > MAX_DOCUMENT_BYTES)
    throw new ExportInputError(
      file.name,
      fromLine,
      `JSON 文档超过 ${MAX_DOCUMENT_BYTES / MiB} MiB，无法整体读取；请导出为 JSON Lines (每行一条记录)`,
    );
  const text = await readFile(file.path, 'utf8');
  const body = text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .slice(fromLine - 1)
    .join('\n');
  let doc: unknown;
  try {
    doc = JSON.parse(body);
  } catch (err) {
    throw new ExportInputError(file.name, fromLine, `JSON 文档不完整或格式错误 (${(err as Error).message})`);
  }
  const list = Array.isArray(doc) ? doc : isResultsDocument(doc) ? doc.results : null;
  if (!list) throw new ExportInputError(file.name, fromLine, '文档应为 {"results":[...]} 或 JSON 数组');
  return list.map((value, i) => ({ value, line: null, index: i + 1 }));
}

/** The class a file holds: its header's `class` when it has one, else the one in its name. */
export async function classOfFile(file: ExportFile): Promise<string> {
  const lines = createInterface({
    input: createReadStream(file.path, { encoding: 'utf8', end: 65535 }),
    crlfDelay: Infinity,
  });
  let lineNo = 0;
  try {
    for await (const raw of lines) {
      lineNo += 1;
      const line = raw.replace(/^\uFEFF/, '').trim();
      if (line === '') continue;
      if (!line.startsWith('#')) break;
      const named = headerClass(file, line, lineNo);
      if (named) return named;
    }
  } catch (err) {
    if (err instanceof ExportInputError) throw err;
    throw new ExportInputError(file.name, null, `无法读取文件 (${(err as Error).message})`);
  } finally {
    lines.close();
  }
  return file.className;
}
