/*
 * Exercises decoding, encoding and the save/fetch cycle of records without touching a network. The
 * codec cases call `decode`, `encode` and `quote` directly, while the record cases drive a real
 * `CloudClient` whose `fetch` is injected, so what is checked is the request that reaches the wire
 * and the state left in the record afterwards. `Card` has to be registered before any case decodes
 * one, because the class registry is module-wide and is looked up at decode time.
 */
import { describe, expect, it } from 'vitest';
import { CloudClient, type FetchLike } from './client';
import { CloudFile } from './cloud-file';
import { decode, encode } from './codec';
import { GeoPoint } from './geo-point';
import { CloudObject, registerClass } from './object';
import { quote } from './query';

class Card extends CloudObject {
  constructor() {
    super('Card');
  }
}
// Without this, `createObject('Card')` falls back to a plain `CloudObject` and the
// `toBeInstanceOf(Card)` check fails.
registerClass('Card', () => new Card());

/**
 * Answers are consumed in order, one per request: an `Error` is thrown as a failed request,
 * anything else becomes a JSON response. `bodies` and `urls` are filled as requests go out, so
 * read them after awaiting the call.
 */
function scripted(answers: Array<unknown | Error>): { client: CloudClient; bodies: unknown[]; urls: string[] } {
  const bodies: unknown[] = [];
  const urls: string[] = [];
  const fetch: FetchLike = async (url, init) => {
    urls.push(`${init.method} ${url}`);
    // A request without a body still pushes `undefined`, which keeps `bodies` and `urls` aligned
    // by index.
    bodies.push(init.body ? JSON.parse(init.body as string) : undefined);
    const next = answers.shift();
    if (next instanceof Error) throw next;
    // Once the script runs out, requests get `{}`, which a save accepts but a record's `fetch`
    // rejects.
    return new Response(JSON.stringify(next ?? {}));
  };
  return { client: new CloudClient({ appId: 'a', appKey: 'k', serverURL: 'http://c' }, { fetch }), bodies, urls };
}

describe('codecs', () => {
  it('round-trips dates, geo points, files, pointers and nested values', () => {
    const wire = {
      when: { __type: 'Date', iso: '2026-12-19T08:00:00.000Z' },
      where: { __type: 'GeoPoint', latitude: 39.9, longitude: 116.4 },
      icon: { __type: 'File', objectId: 'f1', name: 'a.png', url: 'http://x/a.png', mime_type: 'image/png' },
      list: [{ __type: 'Pointer', className: 'Card', objectId: 'c1' }],
      plain: { n: 1 },
    };
    const value = decode(wire) as Record<string, unknown>;
    expect(value.when).toEqual(new Date('2026-12-19T08:00:00.000Z'));
    expect(value.where).toEqual(new GeoPoint(39.9, 116.4));
    expect((value.icon as CloudFile).url).toBe('http://x/a.png');
    expect((value.list as Card[])[0]).toBeInstanceOf(Card);
    expect(encode(value)).toEqual({
      ...wire,
      icon: { __type: 'File', objectId: 'f1', name: 'a.png', url: 'http://x/a.png', mime_type: 'image/png' },
    });
  });

  it('decodes an included record (Pointer or Object) with its fields, a bare pointer without', () => {
    const included = decode({
      __type: 'Pointer',
      className: 'Card',
      objectId: 'c1',
      name: 'x',
      createdAt: '2026-01-01T00:00:00.000Z',
    }) as Card;
    const asObject = decode({ __type: 'Object', className: 'Card', objectId: 'c2', name: 'y' }) as Card;
    const bare = decode({ __type: 'Pointer', className: 'Card', objectId: 'c3' }) as Card;
    expect([included.get('name'), included.createdAt?.getUTCFullYear(), included.isDataAvailable]).toEqual([
      'x',
      2026,
      true,
    ]);
    expect(asObject.get('name')).toBe('y');
    // `__type`, `className` and `objectId` are bookkeeping keys, so no field is merged and the
    // record still counts as not fetched.
    expect([bare.id, bare.isDataAvailable]).toEqual(['c3', false]);
  });

  it('quotes keywords for a literal match, also when they hold "\\E"', () => {
    expect(quote('a.b')).toBe('\\Qa.b\\E');
    // The inner `\E` would end the quoting early, so it is closed, matched as an escaped backslash
    // plus `E`, and reopened.
    expect(quote('x\\Ey')).toBe('\\Qx\\E\\\\E\\Qy\\E');
  });
});

describe('records', () => {
  it('creates with POST, then sends only changed fields with PUT', async () => {
    const { client, bodies, urls } = scripted([
      { objectId: 'c1', createdAt: '2026-01-01T00:00:00.000Z' },
      { updatedAt: '2026-01-02T00:00:00.000Z' },
    ]);
    const card = new Card().set('name', 'x').set('n', 1);
    await card.save({ client });
    // `name` equals the saved value and is dropped; only `n`, going from 1 to 2, becomes pending.
    card.set('name', 'x').set('n', 2);
    expect(card.dirtyKeys()).toEqual(['n']);
    await card.save({ client });
    // With an id and nothing pending, this save returns before any request, hence just two URLs
    // below.
    await card.save({ client });
    expect(urls).toEqual(['POST http://c/1.1/classes/Card', 'PUT http://c/1.1/classes/Card/c1']);
    expect(bodies).toEqual([{ name: 'x', n: 1 }, { n: 2 }]);
    expect(card.isDirty()).toBe(false);
  });

  it('folds increments and sends deletes and list operations', async () => {
    const { client, bodies } = scripted([{ view: 5 }]);
    const card = decode({ __type: 'Object', className: 'Card', objectId: 'c1', view: 2, gone: 1, tags: ['a'] }) as Card;
    // The increments fold into one of 1 + 2 = 3, read locally as 2 + 3 = 5. `addUnique` sends both
    // items although `a` is already present.
    card.increment('view').increment('view', 2).unset('gone').addUnique('tags', 'a', 'b');
    expect(card.get('view')).toBe(5);
    expect(card.get('tags')).toEqual(['a', 'b']);
    await card.save({ client, fetchWhenSave: true });
    expect(bodies[0]).toEqual({
      view: { __op: 'Increment', amount: 3 },
      gone: { __op: 'Delete' },
      tags: { __op: 'AddUnique', objects: ['a', 'b'] },
    });
    expect([card.get('view'), card.isDirty()]).toEqual([5, false]);
  });

  it('keeps changes after a failed save and sends them again', async () => {
    const { client, bodies } = scripted([new TypeError('offline'), {}]);
    const card = decode({ __type: 'Object', className: 'Card', objectId: 'c1', available: true }) as Card;
    card.set('available', false);
    // Pending changes are cleared only after the request resolves, so a rejection leaves them for
    // the next save.
    await expect(card.save({ client })).rejects.toMatchObject({ code: 100 });
    expect(card.get('available')).toBe(false);
    await card.save({ client });
    expect(bodies).toEqual([{ available: false }, { available: false }]);
  });

  it('keeps a change made while a save was under way', async () => {
    let release: () => void = () => undefined;
    const fetch: FetchLike = () => new Promise((ok) => (release = () => ok(new Response('{}'))));
    const client = new CloudClient({ appId: 'a', appKey: 'k', serverURL: 'http://c' }, { fetch });
    const card = decode({ __type: 'Object', className: 'Card', objectId: 'c1' }) as Card;
    card.set('name', 'first');
    const saving = card.save({ client });
    // `save` has already copied the pending map by now. On success it clears an entry only if it
    // still holds the value sent, so `second` stays pending.
    card.set('name', 'second');
    // Gives the client time to call `fetch`, which installs the real `release`; calling the
    // initial no-op would leave the save hanging.
    await new Promise((r) => setTimeout(r, 0));
    release();
    await saving;
    expect(card.dirtyKeys()).toEqual(['name']);
    expect(card.get('name')).toBe('second');
  });

  it('treats an empty fetch answer as a missing record', async () => {
    const { client } = scripted([{}]);
    const card = decode({ __type: 'Pointer', className: 'Card', objectId: 'gone' }) as Card;
    await expect(card.fetch({ client })).rejects.toMatchObject({ code: 101 });
  });
});
