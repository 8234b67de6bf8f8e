/**
 * Reads the pieces of one class in two passes, so a class far larger than
 * memory imports as well as a small one. The first pass checks every record
 * and keeps only which copy of each object wins (a record that occurs twice,
 * in two pieces say, is taken once, in its newest form); nothing is written
 * until it is through, so a broken line leaves the class untouched. The
 * second pass yields the winning records for writing.
 */
import { ExportInputError } from './errors.js';
import { readRecords, recordPlace, type RawRecord } from './parse-file.js';
import { collectFileRefs, normalizeRecord, RecordShapeError, type FileRef, type ImportRecord } from './records.js';
import type { ExportFile } from './source.js';

export interface LoadedRecord extends ImportRecord {
  /** File and line, for messages. */
  where: string;
}

export interface ClassScan {
  files: ExportFile[];
  /** Object id → the position of its winning copy (see `position`). */
  winners: Map<string, number>;
  /** Every file that a record refers to, once. */
  fileRefs: FileRef[];
}

/** One number for a record's place in the class: file index and record index. */
const position = (fileIndex: number, index: number) => fileIndex * 2 ** 32 + index;

function toLoaded(file: ExportFile, raw: RawRecord): LoadedRecord {
  try {
    return { ...normalizeRecord(raw.value), where: `${file.name} ${recordPlace(raw)}` };
  } catch (err) {
    if (!(err instanceof RecordShapeError)) throw err;
    const place = raw.line === null ? `${recordPlace(raw)}: ` : '';
    throw new ExportInputError(file.name, raw.line, `${place}无法识别的记录: ${err.message}`);
  }
}

/** First pass: checks every record; `onRecord` sees each checked record. */
export async function scanClass(files: ExportFile[], onRecord?: (record: LoadedRecord) => void): Promise<ClassScan> {
  const winners = new Map<string, number>();
  const newest = new Map<string, number>();
  const refs = new Map<string, FileRef>();
  for (const [fileIndex, file] of files.entries()) {
    for await (const raw of readRecords(file)) {
      const record = toLoaded(file, raw);
      onRecord?.(record);
      for (const ref of collectFileRefs(record.data)) refs.set(`${ref.id ?? ''} ${ref.url ?? ''}`, ref);
      const updatedAt = Date.parse(record.updatedAt);
      const seen = newest.get(record.objectId);
      if (seen === undefined || seen < updatedAt) {
        newest.set(record.objectId, updatedAt);
        winners.set(record.objectId, position(fileIndex, raw.index));
      }
    }
  }
  return { files, winners, fileRefs: [...refs.values()] };
}

/** Second pass: the winning copy of every object, in file order. */
export async function* winningRecords(scan: ClassScan): AsyncGenerator<LoadedRecord> {
  for (const [fileIndex, file] of scan.files.entries()) {
    for await (const raw of readRecords(file)) {
      const record = toLoaded(file, raw);
      if (scan.winners.get(record.objectId) === position(fileIndex, raw.index)) yield record;
    }
  }
}

/** Both passes at once, for small classes (the `_File` metadata). */
export async function loadClass(files: ExportFile[]): Promise<LoadedRecord[]> {
  const scan = await scanClass(files);
  const out: LoadedRecord[] = [];
  for await (const record of winningRecords(scan)) out.push(record);
  return out;
}
