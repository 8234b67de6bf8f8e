/**
 * The PostgreSQL indexes of the declared search fields (store.ts,
 * SearchFields), partial to their class: a trigram index for a field that is
 * searched by a part of its text (`keyword`, `search`) or by its exact value
 * (`lookup`: pg_trgm's GIN indexes answer equality too), and a descending
 * index on the expression the query compiler sorts by (compile.ts) for an
 * `order` field, ties by id. The migrations made the first of them; a field
 * declared later gets its index when a store opens (migrations.ts,
 * `buildSearchIndexes`), under the same name and definition the migrations
 * would have given it.
 */
import type { SearchFields } from '../store.js';

export interface SearchIndex {
  name: string;
  sql: string;
}

function ident(text: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(text)) throw new Error(`bad name in a search declaration: ${text}`);
  return text;
}

export function searchIndexes(search: SearchFields): SearchIndex[] {
  const out = new Map<string, string>();
  for (const [className, kinds] of Object.entries(search)) {
    const cls = ident(className);
    const prefix = `objects_${cls.toLowerCase()}`;
    for (const kind of ['keyword', 'search', 'lookup'] as const) {
      for (const field of (kinds[kind] ?? []).map(ident)) {
        const name = `${prefix}_${field.toLowerCase()}_trgm`;
        const index = `CREATE INDEX ${name} ON objects USING gin ((data ->> '${field}') gin_trgm_ops)`;
        out.set(name, `${index}\n  WHERE class = '${cls}';`);
      }
    }
    for (const field of (kinds.order ?? []).map(ident)) {
      const name = `${prefix}_${field.toLowerCase()}`;
      const value = `COALESCE(data -> '${field}' -> 'iso', data -> '${field}')`;
      out.set(
        name,
        `CREATE INDEX ${name} ON objects\n  ((${value}) DESC NULLS LAST, id COLLATE "C" DESC NULLS LAST)\n` +
          `  WHERE class = '${cls}';`,
      );
    }
  }
  return [...out].map(([name, sql]) => ({ name, sql }));
}
