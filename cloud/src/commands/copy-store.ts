/**
 * copy-store: copies a whole SQLite store (every class, file, user, session
 * and key/value entry) into a PostgreSQL database, then checks that counts
 * and checksums of both sides match.
 *
 * Running it again brings the target up to date: rows are upserted (unchanged
 * ones are not rewritten) and rows the source no longer has are removed, so a
 * live directory moves with a first copy while the Cloud runs and a second,
 * short one during a write pause (README, production section).
 */
import { redactUrl } from '../config.js';
import { compareSums, sumFile, sumKv, sumObject, sumSession, type StoreSums } from '../store/copy-rows.js';
import { openCopyTarget } from '../store/postgres/copy-target.js';
import { SEARCH_FIELDS } from '../rules/index.js';
import { openSqliteExport } from '../store/sqlite/export-rows.js';

export interface CopyLog {
  (line: string): void;
}

export interface CopyOutcome {
  ok: boolean;
  lines: string[];
}

const BATCH = 2000;

export async function copyStore(
  sourcePath: string,
  targetUrl: string,
  log: CopyLog,
  now: () => number = Date.now,
): Promise<CopyOutcome> {
  const source = openSqliteExport(sourcePath);
  try {
    const target = await openCopyTarget(targetUrl, SEARCH_FIELDS);
    try {
      const totals = source.counts();
      log(
        `[复制] ${sourcePath} → ${redactUrl(targetUrl)}: ` +
          `对象 ${totals.objects}, 文件 ${totals.files}, 会话 ${totals.sessions}, 键值 ${totals.kv}`,
      );
      const sums: StoreSums = new Map();
      let shownAt = now();
      const stage = async <T>(
        label: string,
        total: number,
        batches: Iterable<T[]>,
        write: (rows: T[]) => Promise<void>,
        sum: (row: T) => void,
      ) => {
        let done = 0;
        for (const rows of batches) {
          await write(rows);
          rows.forEach(sum);
          done += rows.length;
          if (now() - shownAt >= 1000) {
            shownAt = now();
            log(`[复制] ${label}: ${done}/${total}`);
          }
        }
        log(`[复制] ${label}: ${done}/${total} 完成`);
      };
      await stage('对象', totals.objects, source.objects(BATCH), target.objects, (o) => sumObject(sums, o));
      await stage('文件', totals.files, source.files(50), target.files, (f) => sumFile(sums, f));
      await stage('会话', totals.sessions, source.sessions(BATCH), target.sessions, (s) => sumSession(sums, s));
      await stage('键值', totals.kv, source.kv(BATCH), target.kv, (k) => sumKv(sums, k));
      const pruned = await target.prune();
      const removed = Object.entries(pruned).filter(([, n]) => n > 0);
      if (removed.length) log(`[复制] 删除源中已不存在的行: ${removed.map(([k, n]) => `${k} ${n}`).join(', ')}`);

      log('[复制] 核对条数与校验和…');
      const differences = compareSums(sums, await target.sums());
      if (differences.length) return { ok: false, lines: ['核对失败:', ...differences.map((d) => `  ${d}`)] };
      const groups = [...sums.entries()].sort(([a], [b]) => a.localeCompare(b));
      return {
        ok: true,
        lines: [
          '核对通过, 两边条数与校验和一致:',
          ...groups.map(([g, s]) => `  ${g}: ${s.count} 条, 校验和 ${s.sum.toString(16).padStart(16, '0')}`),
        ],
      };
    } finally {
      await target.close();
    }
  } finally {
    source.close();
  }
}
