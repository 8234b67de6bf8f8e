/**
 * Writes one class in transactions of at most `CHUNK_RECORDS` records: a
 * class of that size or less is written whole or not at all; a larger one
 * chunk by chunk, and between two chunks the store brings its log back to
 * nothing (`Store.settle`), so an import of millions of records never
 * holds them all in the write-ahead log. When a chunk fails, the chunks
 * before it stay written, the summary says how many records they held, and
 * a second run with the same export completes the rest. A record is created when the Cloud
 * does not have it, replaced when the export's `updatedAt` is newer, and
 * otherwise skipped with the reason; so a second run of the same export
 * changes nothing. A record that collides with a unique value the Cloud
 * already holds (a phone number taken by another user) is skipped and named.
 *
 * What an import brought in is remembered (object ids and session token
 * hashes, in the key/value table), so that a later run does not bring back
 * an object deleted in the Cloud since (a deleted account stays deleted) or
 * a session the Cloud has ended (by logout or token refresh).
 */
import { hashToken, importSession } from '../services/users/sessions.js';
import { UniqueViolation, type JsonMap, type Store, type StoreTx } from '../store/store.js';
import type { LoadedRecord } from './load-class.js';
import type { Progress } from './progress.js';

export interface ClassSummary {
  className: string;
  total: number;
  imported: number;
  updated: number;
  /** Reason → how many records. */
  skipped: Record<string, number>;
  /** Set when the class was not written, or not wholly (the message says how much was). */
  error?: string;
  notes: string[];
}

export interface PreparedRecord {
  data: JsonMap;
  sessionToken?: string | null;
}

export interface WriteClassOptions {
  store: Store;
  className: string;
  records: AsyncIterable<LoadedRecord>;
  /** How many records `records` yields. */
  total: number;
  progress: Progress;
  /** The user who owns an object of this class, when the export says so. */
  ownerOf?: (objectId: string) => string | null;
  prepare?: (record: LoadedRecord) => PreparedRecord;
  now?: () => number;
  /** Records a transaction holds at most (tests make it small). */
  chunkRecords?: number;
}

/** Records of one transaction: a chunk leaves some tens of MiB in the log, never gigabytes. */
export const CHUNK_RECORDS = 2_000;

export const SKIP = {
  unchanged: '与云端相同',
  cloudNewer: '云端的版本更新',
  idTaken: 'objectId 已被其他类的对象使用',
  usernameTaken: '用户名已被云端其他用户使用',
  phoneTaken: '手机号已被云端其他用户使用',
  deleted: '已在云端删除',
} as const;

const OBJECTS_NS = 'import.leancloud.object';
const SESSIONS_NS = 'import.leancloud.session';

export function emptySummary(className: string, total = 0): ClassSummary {
  return { className, total, imported: 0, updated: 0, skipped: {}, notes: [] };
}

function skip(summary: ClassSummary, reason: string, record: LoadedRecord, named = false): void {
  summary.skipped[reason] = (summary.skipped[reason] ?? 0) + 1;
  if (named) summary.notes.push(`${record.where} (${record.objectId}): ${reason}`);
}

function uniqueReason(err: UniqueViolation): string {
  if (err.field === 'username') return SKIP.usernameTaken;
  if (err.field === 'mobilePhoneNumber') return SKIP.phoneTaken;
  return SKIP.idTaken;
}

export async function writeClass(options: WriteClassOptions): Promise<ClassSummary> {
  const { store, className, records, progress } = options;
  const now = options.now ?? Date.now;
  const chunkRecords = options.chunkRecords ?? CHUNK_RECORDS;
  const summary = emptySummary(className, options.total);
  const sessions = { added: 0, refused: 0 };
  progress.stage(className);

  const iterator = records[Symbol.asyncIterator]();
  let written = 0;
  for (let more = true; more;) {
    // Counted apart until the chunk commits, so that a failed chunk counts nothing.
    const chunk = { ...emptySummary(className), sessions: { added: 0, refused: 0 }, records: 0 };
    try {
      await store.transaction(async (tx) => {
        while (chunk.records < chunkRecords) {
          const next = await iterator.next();
          if (next.done) {
            more = false;
            return;
          }
          const record = next.value;
          const prepared = options.prepare ? options.prepare(record) : { data: record.data };
          const exists = await writeOne(tx, options, record, prepared, chunk);
          if (exists && prepared.sessionToken) {
            const hash = hashToken(prepared.sessionToken);
            if (!(await tx.kvGet(SESSIONS_NS, hash))) {
              const outcome = await importSession(tx, record.objectId, prepared.sessionToken, now());
              if (outcome === 'added') chunk.sessions.added += 1;
              if (outcome === 'refused') chunk.sessions.refused += 1;
              else await tx.kvPut(SESSIONS_NS, hash, record.objectId);
            }
          }
          chunk.records += 1;
          progress.record();
        }
      });
    } catch (err) {
      // The failed chunk was rolled back; a class with nothing written yet fails whole.
      if (written === 0) throw err;
      summary.error =
        `写入失败 (${(err as Error).message})；前 ${written} 条记录已写入，` +
        '问题排除后再次导入同一份导出即可补全其余记录';
      break;
    }
    addChunk(summary, chunk, sessions);
    written += chunk.records;
    if (more) await store.settle?.();
  }

  if (sessions.added > 0) summary.notes.push(`保留登录会话 ${sessions.added} 个`);
  if (sessions.refused > 0) summary.notes.push(`无法保留的会话 ${sessions.refused} 个 (格式无效或已属于其他用户)`);
  return summary;
}

function addChunk(
  summary: ClassSummary,
  chunk: ClassSummary & { sessions: { added: number; refused: number } },
  sessions: { added: number; refused: number },
): void {
  summary.imported += chunk.imported;
  summary.updated += chunk.updated;
  for (const [reason, n] of Object.entries(chunk.skipped)) summary.skipped[reason] = (summary.skipped[reason] ?? 0) + n;
  summary.notes.push(...chunk.notes);
  sessions.added += chunk.sessions.added;
  sessions.refused += chunk.sessions.refused;
}

/** Writes or skips one record; true when the Cloud holds the object afterwards. */
async function writeOne(
  tx: StoreTx,
  options: WriteClassOptions,
  record: LoadedRecord,
  prepared: PreparedRecord,
  summary: ClassSummary,
): Promise<boolean> {
  const { className } = options;
  const existing = await tx.get(className, record.objectId);
  const owner = options.ownerOf?.(record.objectId) ?? existing?.owner ?? null;
  try {
    if (!existing) {
      const key = `${className}/${record.objectId}`;
      if (await tx.kvGet(OBJECTS_NS, key)) {
        skip(summary, SKIP.deleted, record);
        return false;
      }
      await tx.create(className, {
        objectId: record.objectId,
        data: prepared.data,
        owner,
        createdAt: record.createdAt,
        updatedAt: record.updatedAt,
      });
      await tx.kvPut(OBJECTS_NS, key, record.updatedAt);
      summary.imported += 1;
      return true;
    }
    if (record.updatedAt < existing.updatedAt) {
      skip(summary, SKIP.cloudNewer, record);
      return true;
    }
    if (
      record.updatedAt === existing.updatedAt &&
      owner === existing.owner &&
      JSON.stringify(prepared.data) === JSON.stringify(existing.data)
    ) {
      skip(summary, SKIP.unchanged, record);
      return true;
    }
    await tx.replace(className, record.objectId, prepared.data, { updatedAt: record.updatedAt, owner });
    summary.updated += 1;
    return true;
  } catch (err) {
    if (!(err instanceof UniqueViolation)) throw err;
    skip(summary, uniqueReason(err), record, true);
    return existing !== null;
  }
}
