/*
 * Checks, against a real test database, that opening a store leaves the indexes `searchIndexes`
 * describes in place and that compiled queries can use them. One `pg.Client` serves the whole
 * suite beside the stores under test: it reads `pg_indexes`, drops indexes and asks for plans. The
 * tests share that database, so indexes and rows left by one are there for the next.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../../testing/test-store.js';
import { SEARCH_FIELDS } from '../../rules/index.js';
import type { SearchFields } from '../store.js';
import type { Cond } from '../../query/tree.js';
import { buildFind, openPostgresStore } from './postgres-store.js';
import { searchIndexes } from './search-indexes.js';

describe('the PostgreSQL indexes of the declared search fields', () => {
  let url: string;
  let db: pg.Client;
  beforeAll(async () => {
    url = await createTestDatabase('search');
    db = new pg.Client({ connectionString: url });
    await db.connect();
  });
  afterAll(() => db.end());

  // The read makes the store answer a statement before it closes; the first test counts on dropped
  // indexes being back by then.
  const opened = async (search: SearchFields) => {
    const store = openPostgresStore(url, { search, poolSize: 1 });
    await store.get('Helper', 'x');
    await store.close();
  };
  // A name with no index is simply absent from the result, so comparing keys shows what is
  // missing.
  const definitions = async (names: string[]) =>
    Object.fromEntries(
      (
        await db.query<{ indexname: string; indexdef: string }>(
          'SELECT indexname, indexdef FROM pg_indexes WHERE indexname = ANY ($1)',
          [names],
        )
      ).rows.map((r) => [r.indexname, r.indexdef]),
    );

  it('are the ones the migrations made: a database migrated before keeps its indexes', async () => {
    const names = searchIndexes(SEARCH_FIELDS).map((i) => i.name);
    expect(names).toEqual(
      expect.arrayContaining([
        'objects_helper_service_trgm',
        'objects_helper_name_trgm',
        'objects_helper_phone_trgm',
        'objects_helper_feedback',
      ]),
    );
    await opened(SEARCH_FIELDS);
    const migrated = await definitions(names);
    // Sorted on both sides, as the catalog query sets no order.
    expect(Object.keys(migrated).sort()).toEqual([...names].sort());
    // Built from the declaration alone, they come out the same.
    for (const name of names) await db.query(`DROP INDEX ${name}`);
    await opened(SEARCH_FIELDS);
    expect(await definitions(names)).toEqual(migrated);
  });

  it('are built when a store opens for a field declared later, and its queries use them', async () => {
    // By the naming rule, `Note.body` gives `objects_note_body_trgm` and `Memo.rank` gives
    // `objects_memo_rank`.
    const later: SearchFields = { ...SEARCH_FIELDS, Note: { keyword: ['body'] }, Memo: { order: ['rank'] } };
    const store = openPostgresStore(url, { search: later, poolSize: 1 });
    // Enough notes for the planner to prefer the indexes.
    await store.bulkCreate(
      'Note',
      Array.from({ length: 20000 }, (_, i) => ({ data: { body: `note ${i.toString(36)} x${i % 97}` } })),
    );
    await store.bulkCreate(
      'Memo',
      Array.from({ length: 3000 }, (_, i) => ({ data: { rank: i % 50 } })),
    );
    await store.close();
    await db.query('ANALYZE objects');
    expect(Object.keys(await definitions(['objects_note_body_trgm', 'objects_memo_rank'])).sort()).toEqual([
      'objects_memo_rank',
      'objects_note_body_trgm',
    ]);
    // The generic plan, as the store's connections run every statement (plan_cache_mode).
    const plan = async (className: string, query: Parameters<typeof buildFind>[1], avoid: string[]) => {
      const { sql, params } = buildFind(className, query);
      // EXECUTE takes its arguments within the SQL text, so strings are quoted here and numbers
      // stay bare.
      const args = params.map((p) => (typeof p === 'number' ? String(p) : db.escapeLiteral(String(p))));
      await db.query('BEGIN');
      try {
        await db.query('SET LOCAL plan_cache_mode = force_generic_plan');
        // Turning a method off only makes the planner avoid it where another path exists.
        for (const method of avoid) await db.query(`SET LOCAL enable_${method} = off`);
        await db.query(`PREPARE planned AS ${sql}`);
        const { rows } = await db.query(`EXPLAIN EXECUTE planned(${args.join(', ')})`);
        return rows.map((r) => r['QUERY PLAN'] as string).join('\n');
      } finally {
        // The rollback undoes the SET LOCAL settings but not the PREPARE; without the DEALLOCATE,
        // the next call would find `planned` taken.
        await db.query('ROLLBACK');
        await db.query('DEALLOCATE ALL');
      }
    };
    // 3000 memos over 50 ranks leave 60 on each, so the index must supply the id order of ties
    // too.
    const byRank = [
      { field: ['rank'], desc: true },
      { field: ['objectId'], desc: true },
    ];
    expect(await plan('Memo', { where: null, order: byRank, limit: 21 }, ['seqscan', 'sort'])).toMatch(
      /Index Scan using objects_memo_rank on/,
    );
    const keyword: Cond = { kind: 'text', field: ['body'], mode: 'contains', text: 'qwerty', ignoreCase: true };
    // A GIN index is read by bitmap scans alone, so turning off plain index scans leaves it
    // available. EXPLAIN does not run the query, so no note needs to contain the text.
    expect(await plan('Note', { where: keyword, limit: 10 }, ['seqscan', 'indexscan'])).toMatch(
      /Bitmap Index Scan on objects_note_body_trgm/,
    );
  });
});
