/**
 * Queries on a class: conditions are collected into the `where` map in the
 * order they are added, then sent as GET /1.1/classes/<Class>. Results decode
 * as the class's registered model.
 */
import type { CloudClient } from './client';
import { decode, encode } from './codec';
import type { GeoPoint } from './geo-point';
import { createObject, type CloudObject } from './object';

type Json = Record<string, unknown>;

/** A regular expression that matches `text` literally (Java/PCRE quoting, as the official SDK sends it). */
export function quote(text: string): string {
  return `\\Q${text.replace(/\\E/g, '\\E\\\\E\\Q')}\\E`;
}

export class CloudQuery<T extends CloudObject = CloudObject> {
  private where: Json = {};
  private includes: string[] = [];
  private selected: string[] = [];
  private order: string[] = [];
  private limitValue?: number;
  private skipValue = 0;

  constructor(
    readonly className: string,
    private readonly client: CloudClient,
  ) {}

  private condition(key: string, op: string, value: unknown): this {
    const existing = this.where[key];
    const conditions =
      existing && typeof existing === 'object' && !Array.isArray(existing) && !('__type' in existing)
        ? (existing as Json)
        : {};
    conditions[op] = value;
    this.where[key] = conditions;
    return this;
  }

  equalTo(key: string, value: unknown): this {
    this.where[key] = encode(value);
    return this;
  }

  notEqualTo(key: string, value: unknown): this {
    return this.condition(key, '$ne', encode(value));
  }

  /** The field's text contains `text` literally (every character matches itself). */
  contains(key: string, text: string): this {
    return this.condition(key, '$regex', quote(text));
  }

  /** Nearest to `point` first, with no distance limit. */
  near(key: string, point: GeoPoint): this {
    return this.condition(key, '$nearSphere', point.toJSON());
  }

  include(...keys: string[]): this {
    for (const key of keys) if (!this.includes.includes(key)) this.includes.push(key);
    return this;
  }

  select(...keys: string[]): this {
    this.selected.push(...keys);
    return this;
  }

  ascending(key: string): this {
    this.order = [key];
    return this;
  }

  addAscending(key: string): this {
    this.order.push(key);
    return this;
  }

  limit(n: number): this {
    this.limitValue = n;
    return this;
  }

  skip(n: number): this {
    this.skipValue = n;
    return this;
  }

  /** The query parameters, in the order they go on the wire. */
  toParams(): Json {
    const params: Json = {};
    if (Object.keys(this.where).length > 0) params.where = this.where;
    if (this.includes.length) params.include = this.includes.join(',');
    if (this.selected.length) params.keys = this.selected.join(',');
    if (this.order.length) params.order = this.order.join(',');
    if (this.limitValue !== undefined) params.limit = this.limitValue;
    if (this.skipValue > 0) params.skip = this.skipValue;
    return params;
  }

  async find(): Promise<T[]> {
    const answer = await this.client.request<{ results?: unknown }>('GET', `classes/${this.className}`, {
      params: this.toParams(),
    });
    const results = Array.isArray(answer.results) ? answer.results : [];
    return results.map((json) => this.decodeRecord(json));
  }

  async first(): Promise<T | undefined> {
    const previous = this.limitValue;
    this.limitValue = 1;
    try {
      return (await this.find())[0];
    } finally {
      this.limitValue = previous;
    }
  }

  private decodeRecord(json: unknown): T {
    if (json && typeof json === 'object' && !('__type' in json)) {
      const object = createObject(this.className);
      object.mergeServerData(json as Json);
      return object as T;
    }
    return decode(json) as T;
  }
}
