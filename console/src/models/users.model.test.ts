/*
 * Exercises the lookup by phone number and the ending of a user's sessions. The fake server plays
 * the Cloud and `scriptedUi` answers the question for a reason and records the messages shown.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer, scriptedUi } from '../testing/fakes';
import { UsersModel } from './users.model';

const USER = 'u'.repeat(24);
const found = (sessions: number) => ({
  phone: '13912345678',
  user: { objectId: USER, phone: '13912345678', username: null, createdAt: '', updatedAt: '' },
  card: null,
  sessions: Array.from({ length: sessions }, (_, i) => ({
    id: `s${i}`,
    createdAt: '',
    lastUsedAt: '',
    expired: false,
  })),
  devices: [],
  sms: [],
});

describe('UsersModel', () => {
  it('looks a number up as typed, ends the sessions with a reason and shows the user again', async () => {
    // Shared by both routes below: ending sets it to zero, so a later lookup shows the effect.
    let sessions = 2;
    const { api, sent } = fakeServer({
      'GET /users': () => ({ body: found(sessions) }),
      [`POST /users/${USER}/sessions/end`]: () => {
        // Taken before the reset, so the answer reports 2 ended and not 0.
        const ended = sessions;
        sessions = 0;
        return { body: { ended } };
      },
    });
    const { ui, shown } = scriptedUi({ reason: '手机丢失' });
    const users = new UsersModel(api, ui);
    users.phone = ' 139 1234 5678 ';
    await users.onLookup();
    // Only the outer spaces are trimmed; the inner ones are sent, encoded.
    expect(sent[0].path).toBe(`/users?phone=${encodeURIComponent('139 1234 5678')}`);
    expect(users.found!.sessions).toHaveLength(2);
    await users.onEndSessions();
    expect(sent[1].body).toEqual({ reason: '手机丢失' });
    expect(shown.success).toEqual(['已结束 2 个登录，该用户需重新登录']);
    // The list is empty because the model asks for the user again after ending the sessions.
    expect(users.found!.sessions).toEqual([]);
  });

  it('asks for a number before sending anything, and keeps a refusal as the message', async () => {
    const { api, sent } = fakeServer({ 'GET /users': { status: 400, body: { code: 1, error: '请输入 11 位手机号' } } });
    const users = new UsersModel(api, scriptedUi().ui);
    await users.onLookup();
    expect([users.error, sent.length]).toEqual(['请输入手机号', 0]);
    users.phone = '123';
    await users.onLookup();
    // The refusal came from the server this time, through `loadWith`, hence the status 'failed'.
    expect(users).toMatchObject({ status: 'failed', error: '请输入 11 位手机号', found: null });
  });
});
