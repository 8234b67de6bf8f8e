/**
 * Substring index of helper cards for the operator console's search box:
 * an FTS5 table with the trigram tokenizer (case-folded) over a card's name,
 * phone number and service text, keyed by the object's rid, contentless. A
 * console search (a `contains` on one of these fields, or an `$or` of such
 * with one needle of at least three characters) reads the cards it names and
 * the query's own filter then decides, so a name or part of a number is found
 * without reading every card. The fields are joined by U+0001, which no
 * needle holds, so no match spans two fields.
 */
import type Database from 'better-sqlite3';
import type { Cond } from '../../query/tree.js';
import type { JsonMap } from '../store.js';

const FIELDS = ['name', 'phone', 'service'];
const JOIN = '\u0001';

export const CARD_TEXT_SCHEMA = `
CREATE VIRTUAL TABLE IF NOT EXISTS card_text
  USING fts5 (body, tokenize = 'trigram', content = '', contentless_delete = 1);
`;

const CARD_TEXT_VERSION = 1;

type Prepare = (sql: string) => Database.Statement;

export function cardText(className: string, data: JsonMap): string | null {
  if (className !== 'Helper') return null;
  const parts = FIELDS.map((f) => (typeof data[f] === 'string' ? (data[f] as string) : ''));
  return parts.some((p) => p !== '') ? parts.join(JOIN) : null;
}

function fieldNeedle(c: Cond): string | null {
  return c.kind === 'text' &&
    c.mode !== 'exact' &&
    c.field.length === 1 &&
    FIELDS.includes(c.field[0]) &&
    [...c.text].length >= 3 &&
    !c.text.includes(JOIN)
    ? c.text
    : null;
}

/** The needle of a console search among the top-level conditions of `where`, if there is one. */
export function cardTextNeedle(className: string, where: Cond | null): string | null {
  if (className !== 'Helper' || !where) return null;
  for (const item of where.kind === 'and' ? where.items : [where]) {
    const single = fieldNeedle(item);
    if (single) return single;
    if (item.kind === 'or' && item.items.length > 0) {
      const needles = item.items.map(fieldNeedle);
      const first = needles[0];
      if (first && needles.every((n) => n !== null && n.toLowerCase() === first.toLowerCase())) return first;
    }
  }
  return null;
}

export class CardText {
  constructor(private readonly stmt: Prepare) {}

  /** Fills the index from the main table when it was never built. */
  static backfill(db: Database.Database): void {
    const meta = db.prepare("SELECT value FROM kv WHERE ns = '_store' AND key = 'card_text'").get() as
      { value: string } | undefined;
    if (meta && Number(JSON.parse(meta.value)) === CARD_TEXT_VERSION) return;
    const part = (f: string) =>
      `CASE WHEN json_type(data, '$.${f}') = 'text' THEN json_extract(data, '$.${f}') ELSE '' END`;
    db.exec(`
      DELETE FROM card_text;
      INSERT INTO card_text (rowid, body)
        SELECT rid, ${FIELDS.map((f) => `p_${f}`).join(' || char(1) || ')} FROM (
          SELECT rid, ${FIELDS.map((f) => `${part(f)} AS p_${f}`).join(', ')} FROM objects WHERE class = 'Helper'
        ) WHERE ${FIELDS.map((f) => `p_${f}`).join(' || ')} <> '';
    `);
    db.prepare("INSERT OR REPLACE INTO kv (ns, key, value, expires_at) VALUES ('_store', 'card_text', ?, NULL)").run(
      String(CARD_TEXT_VERSION),
    );
  }

  add(rid: number | bigint, text: string | null): void {
    if (text !== null) this.stmt('INSERT INTO card_text (rowid, body) VALUES (?, ?)').run(rid, text);
  }

  remove(rid: number | bigint, text: string | null): void {
    if (text !== null) this.stmt('DELETE FROM card_text WHERE rowid = ?').run(rid);
  }

  change(rid: number | bigint, before: string | null, after: string | null): void {
    if (before === after) return;
    this.remove(rid, before);
    this.add(rid, after);
  }

  /** Rids of cards that may contain `needle`, or null when there are more than `cap`. */
  candidates(needle: string, cap: number): number[] | null {
    const phrase = `"${needle.replace(/"/g, '""')}"`;
    const rows = this.stmt('SELECT rowid FROM card_text WHERE card_text MATCH ? LIMIT ?')
      .pluck(true)
      .all(phrase, cap + 1) as number[];
    return rows.length > cap ? null : rows;
  }
}
