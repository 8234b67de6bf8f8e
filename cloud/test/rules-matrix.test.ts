/**
 * Who may do what, per class: one table per class of who × action → answer,
 * run against a fresh Cloud for every cell. A list answers `sees` when the
 * class's record is among the results, `blind` when the list answers 200
 * without it; other answers are HTTP statuses. A refused change leaves the
 * record as it was; an allowed one changes it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../src/store/store.js';
import { startTestCloud, type TestCloud, type TestUser, type Who } from '../testing/index.js';

/**
 * `owner` is the account the record belongs to and `user` is another signed-in account, so the two
 * rows differ exactly where ownership matters.
 */
type Caller = 'visitor' | 'user' | 'owner' | 'master';
type Action = 'list' | 'get' | 'create' | 'update' | 'delete';
type ListAnswer = 'sees' | 'blind' | number;
/**
 * The caller, then the answers in the order of ACTIONS. Only the list answer may be a word; the
 * others are statuses.
 */
type Row = [Caller, ListAnswer, number, number, number, number];

interface ClassCase {
  className: string;
  /** The record the actions work on, owned by `owner`. */
  record(cloud: TestCloud, owner: TestUser): Promise<string>;
  create: JsonMap;
  /** An update that changes `field` to `value`. */
  update: { field: string; value: string | number };
  /** list, get, create, update, delete */
  matrix: Row[];
}

/**
 * Builds the same case for classes that everyone reads and only the master key changes. The record
 * has no owner, so the `owner` row equals the `user` row.
 */
const catalogueClass = (className: string): ClassCase => ({
  className,
  // Created through the store because a signed-in user gets 403 for creating one.
  record: async (cloud) => (await cloud.store.create(className, { data: { key: 'k', sort: 1 }, owner: null })).objectId,
  create: { sort: 1 },
  update: { field: 'sort', value: 2 },
  matrix: [
    ['visitor', 'sees', 200, 403, 403, 403],
    ['user', 'sees', 200, 403, 403, 403],
    ['owner', 'sees', 200, 403, 403, 403],
    ['master', 'sees', 200, 201, 200, 200],
  ],
});

const CLASSES: ClassCase[] = [
  ...['Hotkey', 'Avatar', 'Category'].map(catalogueClass),
  {
    className: 'Helper',
    // Created through the API as the owner. The 400 in the owner's create column depends on this
    // card being there already.
    record: async (cloud, owner) => {
      const made = await cloud.call('POST', '/1.1/classes/Helper', {
        who: { token: owner.token },
        body: { name: '帮客', phone: owner.phone, service: '' },
      });
      return made.json.objectId;
    },
    create: { name: '帮客二' },
    update: { field: 'service', value: '保洁:50' },
    matrix: [
      ['visitor', 'sees', 200, 403, 403, 403],
      ['user', 'sees', 200, 201, 403, 403],
      // One card per account (137).
      ['owner', 'sees', 200, 400, 200, 200],
      ['master', 'sees', 200, 201, 200, 200],
    ],
  },
  {
    className: 'Device',
    // A visitor's or another user's list answers 200 without this device, while reading it by id
    // gives 403. That is why the table needs `blind` as well as a status.
    record: async (cloud, owner) =>
      (await cloud.store.create('Device', { data: { deviceId: 'phone' }, owner: owner.userId })).objectId,
    create: { deviceId: 'another' },
    update: { field: 'deviceId', value: 'renamed' },
    matrix: [
      ['visitor', 'blind', 403, 403, 403, 403],
      ['user', 'blind', 403, 201, 403, 403],
      ['owner', 'sees', 200, 201, 200, 200],
      ['master', 'sees', 200, 201, 200, 200],
    ],
  },
  {
    className: '_User',
    // The account is itself the record, so nothing has to be created. Reading, changing and
    // deleting it work for its owner, but listing does not, even with the master key.
    record: async (_cloud, owner) => owner.userId,
    create: { username: 'x', password: 'y' },
    update: { field: 'username', value: 'renamed' },
    matrix: [
      ['visitor', 403, 403, 403, 403, 403],
      ['user', 403, 403, 403, 403, 403],
      ['owner', 403, 200, 403, 200, 200],
      ['master', 403, 200, 403, 200, 200],
    ],
  },
  {
    className: 'Anything',
    // Stands for a class without rules of its own: owning the record opens nothing here, and only
    // the master key gets through.
    record: async (cloud, owner) =>
      (await cloud.store.create('Anything', { data: { a: 1 }, owner: owner.userId })).objectId,
    create: { a: 2 },
    update: { field: 'a', value: 3 },
    matrix: [
      ['visitor', 403, 403, 403, 403, 403],
      ['user', 403, 403, 403, 403, 403],
      ['owner', 403, 403, 403, 403, 403],
      ['master', 'sees', 200, 201, 200, 200],
    ],
  },
];

/**
 * The order must match the answer columns of Row, because `cells` pairs the two by index.
 */
const ACTIONS: Action[] = ['list', 'get', 'create', 'update', 'delete'];

describe.each(CLASSES)('$className', (c) => {
  let cloud: TestCloud;
  let owner: TestUser;
  let id: string;
  // Filled before each test because tokens exist only once the users do. The table of cells is
  // built earlier, when the tests are collected, so it holds caller names and looks the
  // credentials up here.
  let whoIs: Record<Caller, Who>;
  beforeEach(async () => {
    cloud = await startTestCloud();
    owner = await cloud.user();
    const user = await cloud.user();
    id = await c.record(cloud, owner);
    whoIs = { visitor: {}, user: { token: user.token }, owner: { token: owner.token }, master: { master: true } };
  });
  afterEach(() => cloud.close());

  const path = `/1.1/classes/${c.className}`;
  // Turns each row into five tests: ['visitor', 'sees', 200, 403, 403, 403] gives visitor list →
  // sees, visitor get → 200, and so on. Seven classes with four callers make 140 tests.
  const cells = c.matrix.flatMap(([caller, ...answers]) =>
    ACTIONS.map((action, i) => [caller, action, answers[i]] as const),
  );

  it.each(cells)('%s %s → %s', async (caller, action, answer) => {
    const who = whoIs[caller];
    // Taken before the request so that a refused update or delete can be compared with the record
    // as it was.
    const before = await cloud.store.get(c.className, id);
    switch (action) {
      case 'list': {
        const list = await cloud.call('GET', path, { who });
        // Looks for the prepared record by id, since other records in the list do not matter. A
        // status other than 200 is compared as it is.
        const seen = list.status === 200 && list.json.results.some((o: { objectId: string }) => o.objectId === id);
        expect(list.status === 200 ? (seen ? 'sees' : 'blind') : list.status).toBe(answer);
        return;
      }
      case 'get': {
        const got = await cloud.call('GET', `${path}/${id}`, { who });
        expect(got.status).toBe(answer);
        if (answer === 200) expect(got.json.objectId).toBe(id);
        return;
      }
      case 'create':
        expect((await cloud.call('POST', path, { who, body: c.create })).status).toBe(answer);
        return;
      case 'update': {
        const { field, value } = c.update;
        expect((await cloud.call('PUT', `${path}/${id}`, { who, body: { [field]: value } })).status).toBe(answer);
        const after = await cloud.store.get(c.className, id);
        // Reads the store and not the answer, so a request that reports a refusal but still writes
        // the value fails here.
        expect(after?.data[field]).toEqual(answer === 200 ? value : before?.data[field]);
        return;
      }
      case 'delete':
        expect((await cloud.call('DELETE', `${path}/${id}`, { who })).status).toBe(answer);
        // After an allowed delete the store returns null. After a refused one the whole record
        // must equal the earlier copy, not just one field.
        expect(await cloud.store.get(c.className, id)).toEqual(answer === 200 ? null : before);
        return;
    }
  });
});
