/**
 * Substring index of the operator console's search box: an FTS5 table with
 * the trigram tokenizer (case-folded) over the `search` fields of an object
 * (store.ts, SearchFields; a helper card's name, phone number and service
 * text), keyed by the object's rid, contentless. A console search (a
 * `contains` on one of these fields, or an `$or` of such with one needle of
 * at least three characters) reads the objects it names and the query's own
 * filter then decides, so a name or part of a number is found without
 * reading every card. The fields are joined by U+0001, which no needle
 * holds, so no match spans two fields.
 */
import type Database from 'better-sqlite3';
import type { Cond } from '../../query/tree.js';
import type { JsonMap, SearchFields } from '../store.js';
import { builtMeta, builtOver, fieldName, sameFields, TrigramTable, type Prepare } from './text-index.js';

const JOIN = '\u0001';

/** The search fields of each class that has them, in the order they are joined. */
export type CardFields = Readonly<Record<string, readonly string[]>>;

export function cardFields(search: SearchFields): CardFields {
  const out: Record<string, readonly string[]> = {};
  for (const [className, kinds] of Object.entries(search)) {
    if (kinds.search?.length) out[className] = kinds.search.map(fieldName);
  }
  return out;
}

/** The fields the index was first built over (it then recorded only its version). */
const FIRST_FIELDS: CardFields = { Helper: ['name', 'phone', 'service'] };

export const CARD_TEXT_SCHEMA = `
CREATE VIRTUAL TABLE IF NOT EXISTS card_text
  USING fts5 (body, tokenize = 'trigram', content = '', contentless_delete = 1);
`;

const CARD_TEXT_VERSION = 1;

export function cardText(fields: CardFields, className: string, data: JsonMap): string | null {
  const own = Object.hasOwn(fields, className) ? fields[className] : undefined;
  if (!own) return null;
  const parts = own.map((f) => (typeof data[f] === 'string' ? (data[f] as string) : ''));
  return parts.some((p) => p !== '') ? parts.join(JOIN) : null;
}

function fieldNeedle(own: readonly string[], c: Cond): string | null {
  return c.kind === 'text' &&
    c.mode !== 'exact' &&
    c.field.length === 1 &&
    own.includes(c.field[0]) &&
    [...c.text].length >= 3 &&
    !c.text.includes(JOIN)
    ? c.text
    : null;
}

/** The needle of a console search among the top-level conditions of `where`, if there is one. */
export function cardTextNeedle(fields: CardFields, className: string, where: Cond | null): string | null {
  const own = Object.hasOwn(fields, className) ? fields[className] : undefined;
  if (!own || !where) return null;
  for (const item of where.kind === 'and' ? where.items : [where]) {
    const single = fieldNeedle(own, item);
    if (single) return single;
    if (item.kind === 'or' && item.items.length > 0) {
      const needles = item.items.map((c) => fieldNeedle(own, c));
      const first = needles[0];
      if (first && needles.every((n) => n !== null && n.toLowerCase() === first.toLowerCase())) return first;
    }
  }
  return null;
}

export class CardText extends TrigramTable {
  constructor(
    stmt: Prepare,
    readonly fields: CardFields,
  ) {
    super(stmt, 'card_text');
  }

  /** The indexed text of an object of `className`. */
  of(className: string, data: JsonMap): string | null {
    return cardText(this.fields, className, data);
  }

  /** The needle of `where` this index serves, if any. */
  needle(className: string, where: Cond | null): string | null {
    return cardTextNeedle(this.fields, className, where);
  }

  /** Fills the index from the main table when it was never built, or built over other fields. */
  static backfill(db: Database.Database, fields: CardFields): void {
    const meta = db.prepare("SELECT value FROM kv WHERE ns = '_store' AND key = 'card_text'").get() as
      { value: string } | undefined;
    if (meta && sameFields(builtOver(JSON.parse(meta.value), CARD_TEXT_VERSION, FIRST_FIELDS), fields)) return;
    const part = (f: string) =>
      `CASE WHEN json_type(data, '$.${f}') = 'text' THEN json_extract(data, '$.${f}') ELSE '' END`;
    db.exec('DELETE FROM card_text;');
    for (const [className, own] of Object.entries(fields)) {
      const cols = own.map((f) => `p_${f}`);
      db.prepare(
        `INSERT INTO card_text (rowid, body)
          SELECT rid, ${cols.join(' || char(1) || ')} FROM (
            SELECT rid, ${own.map((f) => `${part(f)} AS p_${f}`).join(', ')} FROM objects WHERE class = ?
          ) WHERE ${cols.join(' || ')} <> ''`,
      ).run(className);
    }
    db.prepare("INSERT OR REPLACE INTO kv (ns, key, value, expires_at) VALUES ('_store', 'card_text', ?, NULL)").run(
      builtMeta(CARD_TEXT_VERSION, fields),
    );
  }
}
