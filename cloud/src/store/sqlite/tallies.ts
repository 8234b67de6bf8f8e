/**
 * Counts of the objects of the tallied classes (`TALLIED`), kept by triggers
 * as rows are written, so the console's overview reads a few rows instead of
 * counting a million: per class `all`, `day:YYYY-MM-DD` (the day of
 * `createdAt` in China Standard Time) and, for helper cards, the state
 * `listed` / `busy` / `locked` (locked first; otherwise listed when
 * available). A database made by an earlier build is counted once, when the
 * store opens it.
 */
import type Database from 'better-sqlite3';

export const TALLIED = ['Helper', '_User'] as const;

const IN = `(${TALLIED.map((c) => `'${c}'`).join(', ')})`;
const day = (row: string) => `'day:' || date(${row}.created_at, '+8 hours')`;
const state = (row: string) =>
  `CASE WHEN ${row}.class <> 'Helper' THEN NULL ` +
  `WHEN json_type(${row}.data, '$.lock') = 'true' THEN 'locked' ` +
  `WHEN json_type(${row}.data, '$.available') = 'true' THEN 'listed' ELSE 'busy' END`;

const add = (row: string) => `
  INSERT INTO tallies (class, key, n) VALUES (${row}.class, 'all', 1), (${row}.class, ${day(row)}, 1)
    ON CONFLICT (class, key) DO UPDATE SET n = n + 1;
  INSERT INTO tallies (class, key, n) SELECT ${row}.class, ${state(row)}, 1 WHERE ${row}.class = 'Helper'
    ON CONFLICT (class, key) DO UPDATE SET n = n + 1;`;
const remove = (row: string) => `
  UPDATE tallies SET n = n - 1 WHERE ${row}.class IN ${IN} AND class = ${row}.class
    AND key IN ('all', ${day(row)}, ${state(row)});`;

export const TALLY_SCHEMA = `
CREATE TABLE IF NOT EXISTS tallies (
  class TEXT NOT NULL,
  key TEXT NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (class, key)
) WITHOUT ROWID;
CREATE TRIGGER IF NOT EXISTS tallies_insert AFTER INSERT ON objects WHEN NEW.class IN ${IN} BEGIN ${add('NEW')}
END;
CREATE TRIGGER IF NOT EXISTS tallies_delete AFTER DELETE ON objects WHEN OLD.class IN ${IN} BEGIN ${remove('OLD')}
END;
CREATE TRIGGER IF NOT EXISTS tallies_update AFTER UPDATE OF class, created_at, data ON objects
  WHEN (OLD.class IN ${IN} OR NEW.class IN ${IN}) AND (OLD.class IS NOT NEW.class
    OR OLD.created_at IS NOT NEW.created_at OR (${state('OLD')}) IS NOT (${state('NEW')}))
BEGIN ${remove('OLD')}
  INSERT INTO tallies (class, key, n) SELECT NEW.class, 'all', 1 WHERE NEW.class IN ${IN}
    ON CONFLICT (class, key) DO UPDATE SET n = n + 1;
  INSERT INTO tallies (class, key, n) SELECT NEW.class, ${day('NEW')}, 1 WHERE NEW.class IN ${IN}
    ON CONFLICT (class, key) DO UPDATE SET n = n + 1;
  INSERT INTO tallies (class, key, n) SELECT NEW.class, ${state('NEW')}, 1 WHERE NEW.class = 'Helper'
    ON CONFLICT (class, key) DO UPDATE SET n = n + 1;
END;
`;

const TALLY_VERSION = 1;

/** Counts the tallied classes afresh when this database was never counted (call inside a transaction). */
export function backfillTallies(db: Database.Database): void {
  const meta = db.prepare("SELECT value FROM kv WHERE ns = '_store' AND key = 'tallies'").get() as
    { value: string } | undefined;
  if (meta && Number(JSON.parse(meta.value)) === TALLY_VERSION) return;
  db.exec(`
    DELETE FROM tallies;
    INSERT INTO tallies (class, key, n)
      SELECT class, 'all', count(*) FROM objects o WHERE class IN ${IN} GROUP BY class;
    INSERT INTO tallies (class, key, n)
      SELECT class, ${day('o')} AS k, count(*) FROM objects o WHERE class IN ${IN} GROUP BY class, k;
    INSERT INTO tallies (class, key, n)
      SELECT class, ${state('o')} AS k, count(*) FROM objects o WHERE class = 'Helper' GROUP BY class, k;
  `);
  db.prepare("INSERT OR REPLACE INTO kv (ns, key, value, expires_at) VALUES ('_store', 'tallies', ?, NULL)").run(
    String(TALLY_VERSION),
  );
}
