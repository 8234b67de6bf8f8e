/**
 * Reads one export file into raw records. Three layouts are accepted:
 * - JSON Lines: one record per line; lines starting with `#` (the export's
 *   `#filetype:JSON-streaming {...}` header) and blank lines are skipped;
 * - a JSON document `{"results": [...]}`;
 * - a JSON array of records.
 * The header's `class` names the class when present, else the file name does.
 */
import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { ExportInputError } from './errors.js';
import type { ExportFile } from './source.js';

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

  const lines = createInterface({ input: createReadStream(file.path, { encoding: 'utf8' }), crlfDelay: Infinity });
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
    throw new ExportInputError(file.name, null, `无法读取文件 (${(err as Error).message})`);
  } finally {
    lines.close();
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
