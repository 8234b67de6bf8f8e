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
import { TrigramTable, type Prepare } from './text-index.js';

const FIELDS = ['name', 'phone', 'service'];
const JOIN = '\u0001';

export const CARD_TEXT_SCHEMA = `
CREATE VIRTUAL TABLE IF NOT EXISTS card_text
  USING fts5 (body, tokenize = 'trigram', content = '', contentless_delete = 1);
`;

const CARD_TEXT_VERSION = 1;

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

export class CardText extends TrigramTable {
  constructor(stmt: Prepare) {
    super(stmt, 'card_text');
  }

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
}
