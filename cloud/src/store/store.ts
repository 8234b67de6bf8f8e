/**
 * The storage contract of 栖邻坊 Cloud.
 *
 * Everything the routes keep goes through `Store`. Methods are async so a
 * PostgreSQL store can implement the same interface; SQL of any dialect lives
 * only under store/<engine>/.
 *
 * - Objects are schemaless JSON maps per class (`_User` included). Each has a
 *   24-hex `objectId`, ISO `createdAt`/`updatedAt`, and an `owner` (the user id
 *   that created it, or null) that the routes never send to clients.
 * - `data` holds the fields as they travel on the wire (pointers, dates, geo
 *   points, files as `{__type: ...}` maps), minus objectId/createdAt/updatedAt.
 *   At most one GeoPoint field per object; the store indexes it spatially.
 * - `_User.username` and `_User.mobilePhoneNumber` are unique: a write that
 *   would duplicate one throws `UniqueViolation` (the routes map it to 202/214).
 * - Writes are serialised, and a write's promise settles once it is
 *   durable. `transaction(fn)` runs `fn` with exclusive write access: other
 *   writers wait until it settles, and an exception rolls the whole of it
 *   back. Inside `fn` use only the `tx` handle (the outer store's writes
 *   would wait for the transaction itself), and await nothing slow
 *   (network, timers): every other writer waits meanwhile. Reads outside the
 *   transaction are not blocked; a store may let them see its writes before
 *   it commits (the SQLite store does so only on an in-memory database).
 *   `transaction(fn, { rowLocks: true })` asks less: `fn` depends only on the
 *   rows it reads through `tx` and on its rate spends, so a store that locks
 *   every row a transaction reads may run it at the same time as other such
 *   transactions (PostgreSQL: those touching different rows run at once);
 *   a transaction without it still waits for all of them, and they for it.
 * - Auxiliary state (SMS codes, send logs, counters) goes in the key/value
 *   table: `kvGet/kvPut/kvDelete` by namespace and key, JSON values, optional
 *   expiry in epoch ms (expired entries read as absent and are purged lazily).
 *   Read-check-write sequences that must be atomic belong in `transaction`.
 * - Rate limits and budgets are fixed windows kept by the store
 *   (`rateSpend`), so they hold across every process that shares it. Inside
 *   a transaction use `tx.rateSpend`: a spend then commits or rolls back
 *   with the rest.
 * - Session rows (hashed tokens only) have their own methods; see
 *   auth/sessions.ts for the token logic.
 */
import { newObjectId } from '../errors/ids.js';
import type { Cond, NearQuery, SortKey } from '../query/tree.js';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonMap = { [key: string]: Json };

export interface StoredObject {
  className: string;
  objectId: string;
  createdAt: string;
  updatedAt: string;
  owner: string | null;
  data: JsonMap;
}

export interface NewObject {
  data: JsonMap;
  owner?: string | null;
  /** Only for imports and benchmarks; normally the store makes the id. */
  objectId?: string;
  /** Only for imports: the times the object had where it came from (default: now). */
  createdAt?: string;
  updatedAt?: string;
}

/** Only for imports: what `replace` sets besides the data. */
export interface ReplaceMeta {
  /** Default: now. */
  updatedAt?: string;
  /** Default: the owner stays. */
  owner?: string | null;
}

export interface FindQuery {
  where: Cond | null;
  near?: NearQuery | null;
  order?: SortKey[];
  limit: number;
  skip?: number;
  /** Also count every match (ignoring limit/skip). */
  count?: boolean;
  /**
   * Top-level fields of the results (a pointer, or an array with pointers)
   * whose targets the store also reads, in the same snapshot where it can:
   * `FindResult.related` then holds them, class by class as `getMany` gives them.
   */
  related?: string[];
}

export interface FindResult {
  results: StoredObject[];
  count?: number;
  /** The objects that the `related` fields of the results point at (those that exist). */
  related?: StoredObject[];
}

export interface StoredFile {
  objectId: string;
  name: string;
  mime: string;
  size: number;
  createdAt: string;
}

/** The record of a file about to be stored: a new id, stamped now. */
export function newStoredFile(name: string, mime: string, size: number): StoredFile {
  return { objectId: newObjectId(), name, mime, size, createdAt: new Date().toISOString() };
}

export interface SessionRow {
  tokenHash: string;
  userId: string;
  createdAt: number;
  lastUsedAt: number;
}

export class UniqueViolation extends Error {
  constructor(
    readonly className: string,
    readonly field: string,
  ) {
    super(`unique value taken: ${className}.${field}`);
  }
}

/** A value this store cannot keep (PostgreSQL text and jsonb hold no U+0000 character). */
export class UnstorableValue extends Error {
  constructor(message = 'text with a U+0000 character') {
    super(message);
  }
}

/**
 * The database cannot take the call now: it is down, restarting or refuses
 * connections (`unavailable`), or every connection stayed in use past the
 * bounded wait, or another process held the write lock past it (`busy`). The
 * call was not acknowledged; the client may try again later.
 */
export class StoreUnavailable extends Error {
  constructor(
    readonly reason: 'unavailable' | 'busy',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'StoreUnavailable';
  }
}

/**
 * How a field is searched, so that a store keeps an index for it:
 * - `keyword`: a client's `contains` (the app's keyword search), at most one field a class;
 * - `search`: the operator console's search box (a part of the text, any of the class's such fields);
 * - `order`: the console's lists sort by it, largest first (a number, or a Date);
 * - `lookup`: found by its exact value;
 * - `nearby`: the class's nearby queries filter by it (a store that ranks nearby points in memory keeps its
 *   value beside each point, so that such a filter is decided there).
 */
export type SearchKind = 'keyword' | 'search' | 'order' | 'lookup' | 'nearby';

/**
 * The searched fields of each class, by kind: declared with the classes
 * (rules/), handed to a store when it opens; each store builds and keeps
 * its indexes for them in its own way.
 */
export type SearchFields = Readonly<Record<string, Readonly<Partial<Record<SearchKind, readonly string[]>>>>>;

export interface StoreWriter {
  create(className: string, obj: NewObject): Promise<StoredObject>;
  /** Replaces `data` of an existing object; null when it does not exist. */
  replace(className: string, objectId: string, data: JsonMap, meta?: ReplaceMeta): Promise<StoredObject | null>;
  /** True when the object existed. */
  delete(className: string, objectId: string): Promise<boolean>;

  kvPut(ns: string, key: string, value: Json, expiresAt?: number | null): Promise<void>;
  kvDelete(ns: string, key: string): Promise<void>;

  /** Adds `amount` to the fixed window of `key` (created when absent or expired, lasting `windowMs` from `now`)
   *  unless its count already reached `max`; returns the seconds until the window resets when refused, else 0.
   *  Atomic across processes. Expired windows are purged lazily. */
  rateSpend(key: string, amount: number, max: number, windowMs: number, now: number): Promise<number>;

  saveFile(name: string, mime: string, bytes: Buffer): Promise<StoredFile>;
  deleteFile(objectId: string): Promise<boolean>;

  insertSession(row: SessionRow): Promise<void>;
  touchSession(tokenHash: string, lastUsedAt: number): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;
  deleteUserSessions(userId: string): Promise<number>;
}

export interface StoreReader {
  get(className: string, objectId: string): Promise<StoredObject | null>;
  getMany(className: string, objectIds: string[]): Promise<StoredObject[]>;
  find(className: string, query: FindQuery): Promise<FindResult>;
  /** First object whose top-level `field` equals the text/number/boolean `value`. */
  findOneBy(className: string, field: string, value: string | number | boolean): Promise<StoredObject | null>;

  kvGet(ns: string, key: string): Promise<{ value: Json; expiresAt: number | null } | null>;

  getFile(objectId: string): Promise<StoredFile | null>;
  readFile(objectId: string): Promise<Buffer | null>;

  findSession(tokenHash: string): Promise<SessionRow | null>;
}

export type StoreTx = StoreReader & StoreWriter;

export interface TransactionOptions {
  /** `fn` depends only on the rows it reads through `tx` (locked as it reads them) and on its rate spends. */
  rowLocks?: boolean;
}

export interface Store extends StoreTx {
  transaction<T>(fn: (tx: StoreTx) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Counts of a tallied class (`Helper`, `_User`) that the store keeps as
   * rows are written: `all`, `day:YYYY-MM-DD` (days of `createdAt` in China
   * Standard Time) and, for `Helper`, `listed`, `busy` and `locked`. Keys
   * without objects may be absent or 0; other classes answer {}.
   */
  tallies(className: string): Promise<Record<string, number>>;
  /** The user's session rows, most recently used first, at most `limit`. */
  userSessions(userId: string, limit: number): Promise<SessionRow[]>;
  /** Fast path for seeding and benchmarks: one transaction, no per-row checks beyond the store's own. */
  bulkCreate(className: string, objects: NewObject[]): Promise<number>;
  /** Bytes the database takes on disk (for an SQLite file, with its write-ahead log). */
  sizeBytes(): Promise<number>;
  /**
   * After a large batch of writes (a chunk of an import): lets the store bring
   * its log back to nothing before the next (SQLite: a TRUNCATE checkpoint).
   * Absent where there is nothing to do.
   */
  settle?(): Promise<void>;
  /** Resolves once the store takes requests (PostgreSQL: its migrations ran); rejects with the reason it cannot. */
  opened(): Promise<void>;
  close(): Promise<void>;
}

/** The object's GeoPoint field, if it has one. */
export function geoOf(data: JsonMap): { field: string; lat: number; lng: number } | null {
  for (const [field, v] of Object.entries(data)) {
    if (v && typeof v === 'object' && !Array.isArray(v) && v.__type === 'GeoPoint') {
      const lat = Number(v.latitude);
      const lng = Number(v.longitude);
      if (Number.isFinite(lat) && Number.isFinite(lng)) return { field, lat, lng };
    }
  }
  return null;
}

/** 24 hex digits; objects imported from LeanCloud may also keep its older 10-character ids. */
const HEX_ID = /^(?:[0-9a-f]{24}|[A-Za-z0-9]{10})$/;
export function isObjectId(value: unknown): value is string {
  return typeof value === 'string' && HEX_ID.test(value);
}
