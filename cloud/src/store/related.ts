/**
 * The pointer targets of `FindQuery.related`: which objects the named
 * top-level fields of a page point at, by class, each id once, in the order
 * they first appear. Shared by every store.
 */
import type { Json, StoredObject } from './store.js';

function pointerOf(v: Json | undefined): { className: string; objectId: string } | null {
  if (!v || typeof v !== 'object' || Array.isArray(v) || v.__type !== 'Pointer') return null;
  const { className, objectId } = v;
  return typeof className === 'string' && typeof objectId === 'string' ? { className, objectId } : null;
}

export function relatedTargets(results: StoredObject[], fields: readonly string[]): Map<string, string[]> {
  const byClass = new Map<string, Set<string>>();
  const add = (v: Json | undefined) => {
    const p = pointerOf(v);
    if (!p) return;
    let ids = byClass.get(p.className);
    if (!ids) byClass.set(p.className, (ids = new Set()));
    ids.add(p.objectId);
  };
  for (const obj of results) {
    for (const field of fields) {
      if (!Object.hasOwn(obj.data, field)) continue;
      const v = obj.data[field];
      if (Array.isArray(v)) v.forEach(add);
      else add(v);
    }
  }
  return new Map([...byClass].map(([className, ids]) => [className, [...ids]]));
}
