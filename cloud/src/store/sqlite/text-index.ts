/**
 * Substring index of the SQLite store: an FTS5 table with the trigram
 * tokenizer over the `keyword` field of each class (store.ts, SearchFields),
 * keyed by the object's rid. It serves the literal `$regex` (contains) on
 * that field when the needle has at least three characters: the index names
 * every object that may hold it (case-folded), and the query's own filter
 * then decides. Contentless, so the text is not stored twice.
 */
import type Database from 'better-sqlite3';
import type { Cond } from '../../query/tree.js';
import type { JsonMap, SearchFields } from '../store.js';

/** The keyword field of each class that has one. */
export type KeywordFields = Readonly<Record<string, string>>;

/** A declared field's name, checked before it is written into a statement. */
export function fieldName(field: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(field)) throw new Error(`bad field name: ${field}`);
  return field;
}

export function keywordFields(search: SearchFields): KeywordFields {
  const out: Record<string, string> = {};
  for (const [className, kinds] of Object.entries(search)) {
    const fields = (kinds.keyword ?? []).map(fieldName);
    if (fields.length > 1) throw new Error(`${className}: at most one keyword field, not ${fields.join(', ')}`);
    if (fields.length === 1) out[className] = fields[0];
  }
  return out;
}

/**
 * The fields the index was first built over (it then recorded only its
 * version): a database that records no fields holds these.
 */
const FIRST_FIELDS: KeywordFields = { Helper: 'service' };

export const TEXT_SCHEMA = `
CREATE VIRTUAL TABLE IF NOT EXISTS text_index
  USING fts5 (body, tokenize = 'trigram', content = '', contentless_delete = 1);
`;

const TEXT_VERSION = 1;

export type Prepare = (sql: string) => Database.Statement;

/** The indexed text of an object: its class's keyword field, when that holds text. */
export function indexedText(fields: KeywordFields, className: string, data: JsonMap): string | null {
  const field = Object.hasOwn(fields, className) ? fields[className] : undefined;
  const value = field ? data[field] : undefined;
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The needle of a `contains` on the class's indexed field among the top-level conditions of `where`. */
export function indexedNeedle(fields: KeywordFields, className: string, where: Cond | null): string | null {
  const field = Object.hasOwn(fields, className) ? fields[className] : undefined;
  if (!field || !where) return null;
  const items = where.kind === 'and' ? where.items : [where];
  for (const item of items) {
    if (item.kind === 'and') {
      const inner = indexedNeedle(fields, className, item);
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
  constructor(
    stmt: Prepare,
    readonly fields: KeywordFields,
  ) {
    super(stmt, 'text_index');
  }

  /** The indexed text of an object of `className`. */
  of(className: string, data: JsonMap): string | null {
    return indexedText(this.fields, className, data);
  }

  /** The needle of `where` this index serves, if any. */
  needle(className: string, where: Cond | null): string | null {
    return indexedNeedle(this.fields, className, where);
  }

  /** Fills the index from the main table when it was never built, or built over other fields. */
  static backfill(db: Database.Database, fields: KeywordFields): void {
    const meta = db.prepare("SELECT value FROM kv WHERE ns = '_store' AND key = 'text_index'").get() as
      { value: string } | undefined;
    if (meta && sameFields(builtOver(JSON.parse(meta.value), TEXT_VERSION, FIRST_FIELDS), fields)) return;
    db.transaction(() => {
      db.exec('DELETE FROM text_index');
      // In one statement: a connection runs no other while it iterates the rows of one.
      for (const [className, field] of Object.entries(fields)) {
        db.prepare(
          `INSERT INTO text_index (rowid, body) SELECT rid, json_extract(data, '$."${field}"') FROM objects ` +
            `WHERE class = ? AND json_type(data, '$."${field}"') = 'text' AND json_extract(data, '$."${field}"') <> ''`,
        ).run(className);
      }
      db.prepare("INSERT OR REPLACE INTO kv (ns, key, value, expires_at) VALUES ('_store', 'text_index', ?, NULL)").run(
        builtMeta(TEXT_VERSION, fields),
      );
    })();
  }
}

/**
 * The fields a built index's record names, when it is of `version`: a record
 * of the bare version (as the first builds kept it) means `first`.
 */
export function builtOver<T>(recorded: unknown, version: number, first: T): T | null {
  if (recorded === version) return first;
  if (recorded && typeof recorded === 'object' && (recorded as { version?: unknown }).version === version)
    return (recorded as { fields: T }).fields;
  return null;
}

/** What a built index records: its version and the fields it was built over. */
export function builtMeta(version: number, fields: unknown): string {
  return JSON.stringify({ version, fields });
}

export function sameFields(a: unknown, b: unknown): boolean {
  return a !== null && JSON.stringify(sorted(a)) === JSON.stringify(sorted(b));
}

function sorted(value: unknown): unknown {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return value;
  return Object.fromEntries(Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}
