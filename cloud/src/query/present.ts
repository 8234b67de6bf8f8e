/**
 * Stored objects → what clients receive: hidden fields removed, file URLs
 * pointing at this Cloud, `keys` applied, and `include`d pointers expanded
 * in place (they keep `__type: "Pointer"` and `className`).
 */
import type { Caller } from '../http/caller.js';
import type { Json, JsonMap, StoredObject, StoreReader } from '../store/store.js';
import { rulesFor } from '../rules/index.js';
import type { FieldPath } from './tree.js';

const ALWAYS = ['objectId', 'createdAt', 'updatedAt'];

/**
 * The name is encoded as one path segment: `a/b.png` becomes `a%2Fb.png`.
 */
export function fileUrl(origin: string, objectId: string, name: string): string {
  return `${origin}/files/${objectId}/${encodeURIComponent(name)}`;
}

/** Copies `value`, giving every File map its URL on this Cloud. */
export function withFileUrls(value: Json, origin: string, depth = 0): Json {
  // Past depth 10 a value is returned as it is, so a File map down there gets no new URL.
  if (value === null || typeof value !== 'object' || depth > 10) return value;
  if (Array.isArray(value)) return value.map((v) => withFileUrls(v, origin, depth + 1));
  if (value.__type === 'File' && typeof value.objectId === 'string') {
    const name = typeof value.name === 'string' ? value.name : 'file';
    return { ...value, url: fileUrl(origin, value.objectId, name) };
  }
  const out: JsonMap = {};
  for (const [k, v] of Object.entries(value)) out[k] = withFileUrls(v, origin, depth + 1);
  return out;
}

export interface PresentOptions {
  origin: string;
  keys?: Set<string> | null;
}

export function presentObject(obj: StoredObject, options: PresentOptions): JsonMap {
  const data = withFileUrls(rulesFor(obj.className).hide(obj.data), options.origin) as JsonMap;
  // The three built-in fields come last, so they win over entries of the same name in the data.
  const full: JsonMap = { ...data, objectId: obj.objectId, createdAt: obj.createdAt, updatedAt: obj.updatedAt };
  const keys = options.keys;
  if (!keys) return full;
  // Leaving-out mode applies only when every key starts with `-`. In a mix such as `-a,b` the
  // result holds `b` and the fields in ALWAYS, and `-a` has no effect.
  const except = [...keys].every((k) => k.startsWith('-'));
  const out: JsonMap = {};
  for (const k of Object.keys(full)) {
    const keep = except ? !keys.has('-' + k) : keys.has(k);
    // Fields in ALWAYS stay even when `keys` names them with `-`.
    if (ALWAYS.includes(k) || keep) out[k] = full[k];
  }
  return out;
}

function isPointer(v: Json | undefined): v is JsonMap {
  return !!v && typeof v === 'object' && !Array.isArray(v) && v.__type === 'Pointer' && typeof v.objectId === 'string' && typeof v.className === 'string';
}

/** Expands the pointers at `path` in every map of `targets`, in place. */
async function includePath(targets: JsonMap[], path: FieldPath, caller: Caller, store: StoreReader, origin: string): Promise<void> {
  const [head, ...rest] = path;
  // Ids are grouped by class and kept in sets, so each class is read once per step, and an object
  // that many targets point at is requested once.
  const wanted = new Map<string, Set<string>>();
  const visit = (v: Json | undefined, fn: (p: JsonMap) => void) => {
    if (isPointer(v)) fn(v);
    else if (Array.isArray(v)) v.forEach((item) => isPointer(item) && fn(item));
  };
  for (const t of targets) {
    visit(t[head], (p) => {
      const set = wanted.get(p.className as string) ?? new Set<string>();
      set.add(p.objectId as string);
      wanted.set(p.className as string, set);
    });
  }
  const found = new Map<string, JsonMap>();
  for (const [className, ids] of wanted) {
    const rules = rulesFor(className);
    for (const obj of await store.getMany(className, [...ids])) {
      // An object the caller may not read is left out of `found`, so its pointer stays unexpanded,
      // just like one whose object was not returned.
      if (rules.canRead(caller, obj)) found.set(`${className}/${obj.objectId}`, presentObject(obj, { origin }));
    }
  }
  const expanded: JsonMap[] = [];
  const expand = (p: JsonMap): JsonMap => {
    const hit = found.get(`${p.className as string}/${p.objectId as string}`);
    if (!hit) return p;
    // Each pointer gets its own shallow copy, so a deeper step that replaces a field changes that
    // copy and not the entry in `found`. `__type` and `className` are set after the spread so that
    // the object's data cannot override them.
    const copy: JsonMap = { ...hit, __type: 'Pointer', className: p.className };
    expanded.push(copy);
    return copy;
  };
  for (const t of targets) {
    const v = t[head];
    if (isPointer(v)) t[head] = expand(v);
    else if (Array.isArray(v)) t[head] = v.map((item) => (isPointer(item) ? expand(item) : item));
  }
  // The copies become the targets of the next step: for `a.b`, the first call expands `a` in the
  // given maps and the second expands `b` inside those copies. It ends early when nothing was
  // expanded.
  if (rest.length > 0 && expanded.length > 0) await includePath(expanded, rest, caller, store, origin);
}

/**
 * Works by changing `targets`, so callers should pass maps of their own, such as those built by
 * `presentObject`, and read the result from them.
 */
export async function includeAll(
  targets: JsonMap[],
  paths: FieldPath[],
  caller: Caller,
  store: StoreReader,
  origin: string,
): Promise<void> {
  for (const path of paths) await includePath(targets, path, caller, store, origin);
}
