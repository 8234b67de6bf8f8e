/**
 * Substring index of the SQLite store: an FTS5 table with the trigram
 * tokenizer over one text field per class (`TEXT_FIELDS`), keyed by the
 * object's rid. It serves the literal `$regex` (contains) on that field when
 * the needle has at least three characters: the index names every object
 * that may hold it (case-folded), and the query's own filter then decides.
 * Contentless, so the text is not stored twice.
 */
import type Database from 'better-sqlite3';
import type { Cond } from '../../query/tree.js';
import type { JsonMap } from '../store.js';

/** The text-indexed field of each class. */
export const TEXT_FIELDS: Readonly<Record<string, string>> = { Helper: 'service' };

export const TEXT_SCHEMA = `
CREATE VIRTUAL TABLE IF NOT EXISTS text_index
  USING fts5 (body, tokenize = 'trigram', content = '', contentless_delete = 1);
`;

const TEXT_VERSION = 1;

export type Prepare = (sql: string) => Database.Statement;

export function indexedText(className: string, data: JsonMap): string | null {
  const field = TEXT_FIELDS[className];
  const value = field ? data[field] : undefined;
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The needle of a `contains` on the class's indexed field among the top-level conditions of `where`. */
export function indexedNeedle(className: string, where: Cond | null): string | null {
  const field = TEXT_FIELDS[className];
  if (!field || !where) return null;
  const items = where.kind === 'and' ? where.items : [where];
  for (const item of items) {
    if (item.kind === 'and') {
      const inner = indexedNeedle(className, item);
      if (inner) return inner;
    }
    if (
      item.kind === 'text' &&
      item.mode === 'contains' &&
      item.field.length === 1 &&
      item.field[0] === field &&
      [...item.text].length >= 3
    ) {
      return item.text;
    }
  }
  return null;
}

/**
 * The writes and lookups of a contentless trigram table keyed by rid; the
 * table name is one of this module's own constants, never outside input.
 */
export class TrigramTable {
  constructor(
    protected readonly stmt: Prepare,
    private readonly table: string,
  ) {}

  add(rid: number | bigint, text: string | null): void {
    if (text !== null) this.stmt(`INSERT INTO ${this.table} (rowid, body) VALUES (?, ?)`).run(rid, text);
  }

  remove(rid: number | bigint, text: string | null): void {
    if (text !== null) this.stmt(`DELETE FROM ${this.table} WHERE rowid = ?`).run(rid);
  }

  change(rid: number | bigint, before: string | null, after: string | null): void {
    if (before === after) return;
    this.remove(rid, before);
    this.add(rid, after);
  }

  /** Rids of rows that may contain `needle`, or null when there are more than `cap`. */
  candidates(needle: string, cap: number): number[] | null {
    const phrase = `"${needle.replace(/"/g, '""')}"`;
    const rows = this.stmt(`SELECT rowid FROM ${this.table} WHERE ${this.table} MATCH ? LIMIT ?`)
      .pluck(true)
      .all(phrase, cap + 1) as number[];
    return rows.length > cap ? null : rows;
  }
}

export class TextIndex extends TrigramTable {
  constructor(stmt: Prepare) {
    super(stmt, 'text_index');
  }

  /** Fills the index from the main table when it was never built. */
  static backfill(db: Database.Database): void {
    const meta = db.prepare("SELECT value FROM kv WHERE ns = '_store' AND key = 'text_index'").get() as
      { value: string } | undefined;
    if (meta && Number(JSON.parse(meta.value)) === TEXT_VERSION) return;
    db.transaction(() => {
      db.exec('DELETE FROM text_index');
      const insert = db.prepare('INSERT INTO text_index (rowid, body) VALUES (?, ?)');
      for (const [className, field] of Object.entries(TEXT_FIELDS)) {
        const rows = db
          .prepare(
            `SELECT rid, json_extract(data, '$."${field}"') AS body FROM objects ` +
              `WHERE class = ? AND json_type(data, '$."${field}"') = 'text'`,
          )
          .raw(true)
          .iterate(className) as Iterable<[number, string]>;
        for (const [rid, body] of rows) if (body) insert.run(rid, body);
      }
      db.prepare("INSERT OR REPLACE INTO kv (ns, key, value, expires_at) VALUES ('_store', 'text_index', ?, NULL)").run(
        String(TEXT_VERSION),
      );
    })();
  }
}
