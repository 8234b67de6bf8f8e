/**
 * Reads every piece of one class and checks every record before anything of
 * the class is written, so a broken line leaves the class untouched. A record
 * that occurs twice (in two pieces, say) is taken once, in its newest form.
 */
import { ExportInputError } from './errors.js';
import { readExportFile, recordPlace } from './parse-file.js';
import { normalizeRecord, RecordShapeError, type ImportRecord } from './records.js';
import type { ExportFile } from './source.js';

export interface LoadedRecord extends ImportRecord {
  /** File and line, for messages. */
  where: string;
}

export async function loadClass(files: ExportFile[]): Promise<LoadedRecord[]> {
  const byId = new Map<string, LoadedRecord>();
  for (const file of files) {
    const parsed = await readExportFile(file);
    for (const raw of parsed.records) {
      let record: ImportRecord;
      try {
        record = normalizeRecord(raw.value);
      } catch (err) {
        if (!(err instanceof RecordShapeError)) throw err;
        throw new ExportInputError(file.name, raw.line, `${raw.line === null ? recordPlace(raw) + ': ' : ''}无法识别的记录: ${err.message}`);
      }
      const loaded = { ...record, where: `${file.name} ${recordPlace(raw)}` };
      const seen = byId.get(record.objectId);
      if (!seen || seen.updatedAt < record.updatedAt) byId.set(record.objectId, loaded);
    }
  }
  return [...byId.values()];
}
