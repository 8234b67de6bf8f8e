/**
 * Stored objects → what clients receive: hidden fields removed, file URLs
 * pointing at this Cloud, `keys` applied, and `include`d pointers expanded
 * in place (they keep `__type: "Pointer"` and `className`). Every answer is
 * bounded: only declared pointer fields are included (for clients), at most
 * MAX_INCLUDE_DEPTH steps deep and MAX_INCLUDED objects in all, and its JSON
 * is at most MAX_ANSWER_BYTES; past a cap the request answers 400 (code 1).
 */
import type { Caller } from '../../rules/caller.js';
import type { Json, JsonMap, StoredObject, StoreReader } from '../../store/store.js';
import { errors } from '../../errors/catalogue.js';
import { classDecl, rulesFor } from '../../rules/index.js';
import { pointerTarget, type ClassDecl } from '../../rules/schema.js';
import { MAX_IDS, readableObjects } from '../../rules/read.js';
import type { FieldPath } from '../../query/tree.js';
import { fileUrl } from '../files/file-service.js';

const ALWAYS = ['objectId', 'createdAt', 'updatedAt'];

/**
 * `{ ...base, ...extra }`: the same keys in the same order. V8 builds it several times faster as
 * Object.assign onto an empty object (a page's cards share their shapes that way; a spread
 * followed by more fields made each card cost about 2 µs). Object.assign sets a `__proto__` key
 * rather than defining it, so a map holding one (neither bodies nor imports may) takes the spread.
 */
export function withFields(base: JsonMap, extra: JsonMap): JsonMap {
  if (Object.hasOwn(base, '__proto__')) return { ...base, ...extra };
  return Object.assign({}, base, extra);
}

/**
 * `value` with every File map given its URL on this Cloud. Maps and arrays
 * that hold no file are shared with `value`, not copied; those on the way
 * to a file are new, so `value` itself never changes.
 */
export function withFileUrls(value: Json, origin: string, depth = 0): Json {
  if (value === null || typeof value !== 'object' || depth > 10) return value;
  if (Array.isArray(value)) {
    let out: Json[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const v = withFileUrls(value[i], origin, depth + 1);
      if (v !== value[i]) (out ??= value.slice())[i] = v;
    }
    return out ?? value;
  }
  if (value.__type === 'File' && typeof value.objectId === 'string') {
    const name = typeof value.name === 'string' ? value.name : 'file';
    return withFields(value, { url: fileUrl(origin, value.objectId, name) });
  }
  let out: JsonMap | null = null;
  for (const k of Object.keys(value)) {
    const v = withFileUrls(value[k], origin, depth + 1);
    if (v !== value[k])
      Object.defineProperty((out ??= { ...value }), k, { value: v, enumerable: true, writable: true });
  }
  return out ?? value;
}

export interface PresentOptions {
  origin: string;
  keys?: Set<string> | null;
}

export function presentObject(obj: StoredObject, options: PresentOptions): JsonMap {
  const data = withFileUrls(rulesFor(obj.className).hide(obj.data), options.origin) as JsonMap;
  const full = withFields(data, { objectId: obj.objectId, createdAt: obj.createdAt, updatedAt: obj.updatedAt });
  const keys = options.keys;
  if (!keys) return full;
  const except = [...keys].every((k) => k.startsWith('-'));
  const out: JsonMap = {};
  for (const k of Object.keys(full)) {
    const keep = except ? !keys.has('-' + k) : keys.has(k);
    if (ALWAYS.includes(k) || keep) out[k] = full[k];
  }
  return out;
}

/** Path segments of one `include` entry. */
export const MAX_INCLUDE_DEPTH = 3;
/** Objects that one answer may expand, all paths together. */
export const MAX_INCLUDED = 3000;
/** Bytes of one answer as JSON. */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

function isPointer(v: Json | undefined): v is JsonMap {
  return (
    !!v &&
    typeof v === 'object' &&
    !Array.isArray(v) &&
    v.__type === 'Pointer' &&
    typeof v.objectId === 'string' &&
    typeof v.className === 'string'
  );
}

/**
 * Checks `include` paths against the class declarations: a client may only
 * include fields that its class declares as pointers, each step in the
 * class the previous one points at. The master key may also follow fields
 * of undeclared classes. Depth is limited for everybody.
 */
export function checkInclude(className: string, paths: FieldPath[], caller: Caller): void {
  for (const path of paths) {
    if (path.length > MAX_INCLUDE_DEPTH) throw errors.includeTooDeep(MAX_INCLUDE_DEPTH, path.join('.'));
    let current: string | null = className;
    for (const field of path) {
      const decl: ClassDecl | null = current ? classDecl(current) : null;
      const target: string | null = decl ? pointerTarget(decl, field) : null;
      if (!target && !(caller.master && !(decl && Object.hasOwn(decl.fields, field)))) {
        throw errors.includeNotPointer(path.join('.'));
      }
      current = target;
    }
  }
}

/** Counts the objects an answer expands; past the cap the answer is refused. */
export class IncludeBudget {
  private used = 0;
  constructor(private readonly max = MAX_INCLUDED) {}
  spend(n: number): void {
    this.used += n;
    if (this.used > this.max) throw errors.includeTooMany(this.max);
  }
}

/** The answer as JSON text; refused with 400 when it passes the size cap. */
export function boundedJson(answer: unknown, maxBytes = MAX_ANSWER_BYTES): string {
  const text = JSON.stringify(answer);
  // A UTF-8 byte is never less than a UTF-16 unit of the text; count exactly only near the cap.
  if (text.length * 3 > maxBytes && Buffer.byteLength(text) > maxBytes) throw errors.answerTooLarge(maxBytes);
  return text;
}

/** Objects `readableObjects` would give, as far as the store already read them along with the page; else null. */
function fromPrefetched(
  prefetched: Map<string, StoredObject>,
  className: string,
  ids: Set<string>,
  caller: Caller,
): StoredObject[] | null {
  // Only a class that everybody (or this caller) reads whole, and no more ids than one read may fetch.
  if (rulesFor(className).read(caller) !== null || ids.size > MAX_IDS) return null;
  const out: StoredObject[] = [];
  for (const id of ids) {
    const obj = prefetched.get(`${className}/${id}`);
    if (obj) out.push(obj);
  }
  return out;
}

/**
 * Expands the pointers at `path` in every map of `targets`, in place; the
 * first step takes the targets that the page's query already read
 * (`prefetched`) where it may.
 */
async function includePath(
  targets: JsonMap[],
  path: FieldPath,
  caller: Caller,
  store: StoreReader,
  origin: string,
  budget: IncludeBudget,
  prefetched: Map<string, StoredObject> | null,
): Promise<void> {
  const [head, ...rest] = path;
  const wanted = new Map<string, Set<string>>();
  const visit = (v: Json | undefined, fn: (p: JsonMap) => void) => {
    if (isPointer(v)) fn(v);
    else if (Array.isArray(v)) v.forEach((item) => isPointer(item) && fn(item));
  };
  let pointers = 0;
  for (const t of targets) {
    visit(t[head], (p) => {
      pointers++;
      const set = wanted.get(p.className as string) ?? new Set<string>();
      set.add(p.objectId as string);
      wanted.set(p.className as string, set);
    });
  }
  // Refused before anything is read: every pointer would become a copy in the answer.
  budget.spend(pointers);
  const found = new Map<string, JsonMap>();
  for (const [className, ids] of wanted) {
    for (const obj of (prefetched && fromPrefetched(prefetched, className, ids, caller)) ??
      (await readableObjects(store, className, [...ids], caller))) {
      found.set(`${className}/${obj.objectId}`, presentObject(obj, { origin }));
    }
  }
  const expanded: JsonMap[] = [];
  const expand = (p: JsonMap): JsonMap => {
    const hit = found.get(`${p.className as string}/${p.objectId as string}`);
    if (!hit) return p;
    const copy = withFields(hit, { __type: 'Pointer', className: p.className });
    expanded.push(copy);
    return copy;
  };
  for (const t of targets) {
    const v = t[head];
    if (isPointer(v)) t[head] = expand(v);
    else if (Array.isArray(v)) t[head] = v.map((item) => (isPointer(item) ? expand(item) : item));
  }
  if (rest.length > 0 && expanded.length > 0) await includePath(expanded, rest, caller, store, origin, budget, null);
}

/** The first steps of `paths`: the fields whose targets a query can read along with its page. */
export function includeHeads(paths: FieldPath[]): string[] {
  return [...new Set(paths.map((p) => p[0]))];
}

/**
 * Expands `paths` (already checked by `checkInclude`) within one budget per
 * answer. `related` are the objects the page's query read for the first
 * steps (`FindQuery.related` with `includeHeads(paths)`), when it did.
 */
export async function includeAll(
  targets: JsonMap[],
  paths: FieldPath[],
  caller: Caller,
  store: StoreReader,
  origin: string,
  related?: StoredObject[],
  budget = new IncludeBudget(),
): Promise<void> {
  const prefetched = related ? new Map(related.map((o) => [`${o.className}/${o.objectId}`, o])) : null;
  for (const path of paths) await includePath(targets, path, caller, store, origin, budget, prefetched);
}
