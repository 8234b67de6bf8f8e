/**
 * A record of a cloud class. Fields are read with `get` and changed with
 * `set`/`unset`/`increment`/`add...`; changes are kept as pending until
 * `save` sends them, so a failed save keeps them locally and the next save
 * sends them again. Models extend this class and register a factory with
 * `registerClass`, so that every decoded record of their class arrives typed.
 */
import type { CloudClient } from './client';
import { decodeFields, encode, sameValue } from './codec';
import { CloudException } from './exception';
import { DeleteOp, IncrementOp, ListOp, CloudOp } from './op';

type Json = Record<string, unknown>;
type Factory = () => CloudObject;

const factories = new Map<string, Factory>();

/** Records of `className` decode as objects made by `factory`. */
export function registerClass(className: string, factory: Factory): void {
  factories.set(className, factory);
}

/** An empty object of the class registered under `className` (a plain CloudObject otherwise). */
export function createObject(className: string): CloudObject {
  const factory = factories.get(className);
  return factory ? factory() : new CloudObject(className);
}

/** Every request names its client: the app's one client is the cloud facade's. */
export interface SaveOptions {
  client: CloudClient;
  /** Ask the Cloud to answer with the saved fields' new values (e.g. after an increment). */
  fetchWhenSave?: boolean;
}

export interface FetchOptions {
  client: CloudClient;
  include?: string[];
  keys?: string[];
}

export class CloudObject {
  id?: string;
  createdAt?: Date;
  updatedAt?: Date;
  private serverData = new Map<string, unknown>();
  private pending = new Map<string, unknown>();
  private fetched = false;

  constructor(readonly className: string) {}

  /** The REST path of the class's collection (users have their own). */
  protected collectionPath(): string {
    return `classes/${this.className}`;
  }

  protected objectPath(): string {
    if (!this.id) throw new Error(`${this.className} has no id yet`);
    return `${this.collectionPath()}/${this.id}`;
  }

  /** The record's id (the Cloud's "objectId"). */
  get objectId(): string | undefined {
    return this.id;
  }

  /** True when fields have been read from the Cloud (not just a pointer's id). */
  get isDataAvailable(): boolean {
    return this.fetched;
  }

  get(key: string): unknown {
    if (this.pending.has(key)) {
      const change = this.pending.get(key);
      return change instanceof CloudOp ? change.apply(this.serverData.get(key)) : change;
    }
    return this.serverData.get(key);
  }

  has(key: string): boolean {
    const value = this.get(key);
    return value !== undefined && value !== null;
  }

  /** Changes a field; `undefined` removes it. Setting the value it already has changes nothing. */
  set(key: string, value: unknown): this {
    if (value === undefined) return this.unset(key);
    if (!this.pending.has(key) && this.serverData.has(key) && sameValue(this.serverData.get(key), value)) return this;
    this.pending.set(key, value);
    return this;
  }

  unset(key: string): this {
    if (!this.pending.has(key) && !this.serverData.has(key)) return this;
    this.pending.set(key, new DeleteOp());
    return this;
  }

  /** Adds `amount` on the Cloud (server-side, so concurrent increments all count). */
  increment(key: string, amount = 1): this {
    const previous = this.pending.get(key);
    if (previous instanceof IncrementOp) this.pending.set(key, new IncrementOp(previous.amount + amount));
    else if (this.pending.has(key)) this.pending.set(key, new IncrementOp(amount).apply(this.get(key)));
    else this.pending.set(key, new IncrementOp(amount));
    return this;
  }

  add(key: string, ...objects: unknown[]): this {
    return this.listOp(key, new ListOp('Add', objects, sameValue));
  }

  addUnique(key: string, ...objects: unknown[]): this {
    return this.listOp(key, new ListOp('AddUnique', objects, sameValue));
  }

  remove(key: string, ...objects: unknown[]): this {
    return this.listOp(key, new ListOp('Remove', objects, sameValue));
  }

  private listOp(key: string, op: ListOp): this {
    // Ops on an already changed field fold into a plain value.
    this.pending.set(key, this.pending.has(key) ? op.apply(this.get(key)) : op);
    return this;
  }

  isDirty(key?: string): boolean {
    return key === undefined ? this.pending.size > 0 || !this.id : this.pending.has(key);
  }

  dirtyKeys(): string[] {
    return [...this.pending.keys()];
  }

  /** Drops unsaved changes (of one field, or all). */
  revert(key?: string): void {
    if (key === undefined) this.pending.clear();
    else this.pending.delete(key);
  }

  toPointer(): { __type: 'Pointer'; className: string; objectId: string } {
    if (!this.id) throw new Error(`An unsaved ${this.className} cannot be pointed to`);
    return { __type: 'Pointer', className: this.className, objectId: this.id };
  }

  /** Every field as the Cloud would send it, with unsaved changes applied (for copies and storage). */
  toFullJSON(): Json {
    const out: Json = { __type: 'Object', className: this.className };
    if (this.id) out.objectId = this.id;
    if (this.createdAt) out.createdAt = this.createdAt.toISOString();
    if (this.updatedAt) out.updatedAt = this.updatedAt.toISOString();
    const keys = new Set([...this.serverData.keys(), ...this.pending.keys()]);
    for (const key of keys) {
      const value = this.get(key);
      if (value !== undefined) out[key] = fullEncode(value);
    }
    return out;
  }

  /** Takes the Cloud's view of this record (an answer, an included pointer, a stored copy). */
  mergeServerData(json: Json, options: { replace?: boolean } = {}): void {
    if (typeof json.objectId === 'string') this.id = json.objectId;
    const created = dateOf(json.createdAt);
    if (created) this.createdAt = created;
    const updated = dateOf(json.updatedAt);
    if (updated) this.updatedAt = updated;
    const fields = decodeFields(json);
    if (options.replace) this.serverData = fields;
    else for (const [k, v] of fields) this.serverData.set(k, v);
    if (options.replace || fields.size > 0) this.fetched = true;
  }

  /** Sends the pending changes (creates the record when it has no id yet). */
  async save(options: SaveOptions): Promise<this> {
    if (this.id && this.pending.size === 0) return this;
    const client = options.client;
    const sent = new Map(this.pending);
    const body: Json = {};
    for (const [k, v] of sent) body[k] = encode(v);
    const params = options.fetchWhenSave ? { fetchWhenSave: true } : undefined;
    const creating = !this.id;
    const answer = this.id
      ? await client.request('PUT', this.objectPath(), { body, params })
      : await client.request('POST', this.collectionPath(), { body, params });
    for (const [k, v] of sent) {
      const value = v instanceof CloudOp ? v.apply(this.serverData.get(k)) : v;
      if (value === undefined) this.serverData.delete(k);
      else this.serverData.set(k, value);
      if (this.pending.get(k) === v) this.pending.delete(k);
    }
    this.mergeServerData(answer);
    if (creating) this.fetched = true;
    return this;
  }

  /**
   * `save`, except that when the Cloud refuses the changes or no answer comes,
   * the changes it sent are dropped, so the record stays as the Cloud has it
   * (a change made while the save was under way stays pending). The failure
   * reaches the caller.
   */
  async saveOrRevert(options: SaveOptions): Promise<this> {
    const sent = new Map(this.pending);
    try {
      return await this.save(options);
    } catch (error) {
      for (const [k, v] of sent) if (this.pending.get(k) === v) this.pending.delete(k);
      throw error;
    }
  }

  /** Reads the record afresh from the Cloud; unsaved local changes stay on top. */
  async fetch(options: FetchOptions): Promise<this> {
    const client = options.client;
    const params: Record<string, unknown> = {};
    if (options.include?.length) params.include = options.include.join(',');
    if (options.keys?.length) params.keys = options.keys.join(',');
    const answer = await client.request('GET', this.objectPath(), { params });
    if (Object.keys(answer).length === 0) throw new CloudException(CloudException.objectNotFound, '对象不存在');
    this.mergeServerData(answer, { replace: !options.keys?.length });
    return this;
  }

  async destroy(options: { client: CloudClient }): Promise<void> {
    await options.client.request('DELETE', this.objectPath());
  }
}

/** Like `encode`, but records that carry data are written out whole (for a copy that must decode the same). */
function fullEncode(value: unknown): unknown {
  if (value instanceof CloudObject) return value.isDataAvailable ? value.toFullJSON() : value.toPointer();
  if (Array.isArray(value)) return value.map(fullEncode);
  if (value && typeof value === 'object' && value.constructor === Object) {
    const out: Json = {};
    for (const [k, v] of Object.entries(value)) out[k] = fullEncode(v);
    return out;
  }
  return encode(value);
}

function dateOf(value: unknown): Date | undefined {
  if (typeof value === 'string') return new Date(value);
  if (value && typeof value === 'object' && typeof (value as Json).iso === 'string')
    return new Date((value as Json).iso as string);
  return undefined;
}
