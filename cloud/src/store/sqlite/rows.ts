/**
 * Rows of the SQLite store as objects, the store's unique-index failures as
 * UniqueViolation, and a connection with the indexes kept through it.
 */
import type { JsonMap, SearchFields, StoredObject } from '../store.js';
import { UniqueViolation } from '../store.js';
import { UNIQUE_INDEXES, keyedFields, keyedValue, type KeyedFields } from './schema.js';
import { GeoIndex } from './geo-index.js';
import { TextIndex, keywordFields } from './text-index.js';
import { CardText, cardFields } from './card-text.js';
import { filterFields, type FilterFields } from './field-codes.js';
import type { Connection } from './connection.js';

export type Row = {
  rid: number;
  class: string;
  id: string;
  owner: string | null;
  created_at: string;
  updated_at: string;
  geo_field: string | null;
  lat: number | null;
  lng: number | null;
  data: string;
};

export const SELECT_COLS =
  'o.rid, o.class, o.id, o.owner, o.created_at, o.updated_at, o.geo_field, o.lat, o.lng, json(o.data) AS data';

export function toObject(row: Row): StoredObject {
  return {
    className: row.class,
    objectId: row.id,
    owner: row.owner,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    data: JSON.parse(row.data) as JsonMap,
  };
}

/** The cells of a row read with `OBJECT_COLS` (reads.ts): class, id, owner, created, updated, data. */
export type ObjectCells = [string, string, string | null, string, string, string];

export function fromCells([className, objectId, owner, createdAt, updatedAt, data]: ObjectCells): StoredObject {
  return { className, objectId, owner, createdAt, updatedAt, data: JSON.parse(data) as JsonMap };
}

export function uniqueError(e: unknown): never {
  const message = e instanceof Error ? e.message : '';
  if (/UNIQUE constraint failed/.test(message)) {
    for (const [index, target] of Object.entries(UNIQUE_INDEXES)) {
      if (message.includes(index)) throw new UniqueViolation(target.className, target.field);
    }
    throw new UniqueViolation('', 'objectId');
  }
  throw e;
}

/** One connection with the indexes that read and write through it. */
export class Side {
  readonly geo: GeoIndex;
  readonly text: TextIndex;
  readonly cards: CardText;
  /** The fields kept in columns of their own. */
  readonly keyed: KeyedFields;
  /** Inserts an object (its keyed columns taken from its data as it goes in). */
  readonly insertSql: string;
  /** The fields whose values nearby queries keep beside the points (a change of one is logged). */
  readonly filters: FilterFields;
  constructor(
    readonly conn: Connection,
    search: SearchFields,
  ) {
    this.geo = new GeoIndex(conn.prepare);
    this.text = new TextIndex(conn.prepare, keywordFields(search));
    this.cards = new CardText(conn.prepare, cardFields(search));
    this.keyed = keyedFields(search);
    const keyed = [...this.keyed.values()];
    this.insertSql =
      `INSERT INTO objects (class, id, owner, created_at, updated_at, geo_field, lat, lng, data` +
      `${keyed.map((k) => `, ${k.column}`).join('')}) ` +
      `SELECT ?, ?, ?, ?, ?, ?, ?, ?, n.data${keyed.map((k) => `, ${keyedValue(k, 'n')}`).join('')} ` +
      'FROM (SELECT jsonb(?) AS data) n';
    this.filters = filterFields(search);
  }
  stmt(sql: string) {
    return this.conn.prepare(sql);
  }
}
