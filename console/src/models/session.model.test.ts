/*
 * Follows `SessionModel` from the page's first question to the end of a session, with `fakeServer`
 * in place of the Cloud. Fields are set the way the form would fill them, then `onSignIn` runs and
 * the tests read the model's state and the recorded requests. One case lets a session end in the
 * middle of other work, another goes through the two-step sign-in.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer } from '../testing/fakes';
import { SessionModel } from './session.model';
import { NETWORK_MESSAGE } from '../api/client';

const SIGNED_IN = { body: { operator: { name: 'alice', role: 'manage' }, csrf: 'token-1' } };

describe('SessionModel', () => {
  it('starts signed in when the cookie names a session, signed out when not', async () => {
    // A 401 at the start is the ordinary signed-out state, so no message may appear on the form.
    for (const [answer, status] of [
      [SIGNED_IN, 'signed-in'],
      [{ status: 401, body: { code: 211, error: '请先登录' } }, 'signed-out'],
    ] as const) {
      const { api } = fakeServer({ 'GET /session': answer });
      const session = new SessionModel(api);
      await session.start();
      expect(session.status).toBe(status);
      expect(session.error).toBeNull();
    }
  });

  it.each([
    ['', 'pw', '请输入用户名'],
    ['  ', 'pw', '请输入用户名'],
    ['alice', '', '请输入密码'],
  ])('asks for what is missing (name %j, password %j) without a request', async (name, password, message) => {
    const { api, sent } = fakeServer({});
    const session = new SessionModel(api);
    // Puts the model straight into the signed-out form, past 'checking', without calling `start`.
    Object.assign(session, { name, password, status: 'signed-out' });
    await session.onSignIn();
    expect(session.error).toBe(message);
    // The checks run before the API is called; a name of blanks counts as missing because it is
    // trimmed first.
    expect(sent).toHaveLength(0);
  });

  it("shows the Cloud's message when the sign-in fails and clears the password", async () => {
    const { api } = fakeServer({
      'POST /session': { status: 429, body: { code: 219, error: '登录失败次数过多，请 15 分钟后再试' } },
    });
    const session = new SessionModel(api);
    Object.assign(session, { name: 'alice', password: 'wrong', status: 'signed-out' });
    await session.onSignIn();
    expect(session).toMatchObject({
      status: 'signed-out',
      error: '登录失败次数过多，请 15 分钟后再试',
      password: '',
      busy: false,
    });
  });

  it('signs in, sends the CSRF token with changes, and returns to the form when the session ends', async () => {
    // While true the fake accepts the change; set to false, the same route answers 401 as if the
    // session had ended.
    let alive = true;
    const { api, sent } = fakeServer({
      'GET /session': { status: 401, body: { error: '请先登录' } },
      'POST /session': SIGNED_IN,
      'POST /hotkeys': () => (alive ? { body: { objectId: 'x' } } : { status: 401, body: { error: '请先登录' } }),
    });
    const session = new SessionModel(api);
    await session.start();
    Object.assign(session, { name: ' alice ', password: 'secret-pass' });
    await session.onSignIn();
    expect(session).toMatchObject({ status: 'signed-in', operator: 'alice', password: '' });
    expect(sent.at(-1)!.body).toEqual({ name: 'alice', password: 'secret-pass' });

    await api.addHotkey('保洁');
    // The token can only come from the sign-in answer here, as `GET /session` was refused.
    expect(sent.at(-1)!.headers['X-CSRF-Token']).toBe('token-1');
    alive = false;
    // One 401 has two effects: the call itself rejects, and the model's `onSignedOut` handler
    // clears the session and sets the notice. That handler acts only while the status is
    // 'signed-in', which is why the 401 in `start` above brought no such notice.
    await expect(api.addHotkey('保洁')).rejects.toThrow('请先登录');
    expect(session).toMatchObject({ status: 'signed-out', operator: null, error: '登录已失效，请重新登录' });
  });

  it('asks for the second-factor code after a right password, keeping the password until then', async () => {
    const { api, sent } = fakeServer({
      'POST /session': (req) => {
        // Three answers by code: none asks for the second step, a wrong one is refused, and 123456
        // signs in.
        const { code } = req.body as { code?: string };
        if (code === undefined) return { body: { secondFactor: true } };
        if (code !== '123456') return { status: 401, body: { code: 211, error: '两步验证码错误' } };
        return { body: { operator: { name: 'alice', role: 'view', secondFactor: true }, csrf: 'token-2' } };
      },
    });
    const session = new SessionModel(api);
    Object.assign(session, { name: 'alice', password: 'secret-pass', status: 'signed-out' });
    await session.onSignIn();
    // An answer without an operator moves only `step`; the status stays 'signed-out' until the
    // code is accepted.
    expect(session).toMatchObject({ status: 'signed-out', step: 'code', error: null });
    await session.onSignIn();
    expect(session.error).toBe('请输入两步验证码');
    session.code = '654321';
    await session.onSignIn();
    // A wrong code empties just the code field. The password stays, since the next request must
    // send it again along with the new code.
    expect(session).toMatchObject({ step: 'code', error: '两步验证码错误', code: '' });
    session.code = ' 123456 ';
    await session.onSignIn();
    expect(session).toMatchObject({ status: 'signed-in', role: 'view', secondFactor: true, password: '' });
    expect(sent.at(-1)!.body).toEqual({ name: 'alice', password: 'secret-pass', code: '123456' });
  });

  it('turns a network failure into a message', async () => {
    // The fake is given an error in place of an answer, so the model has to turn the failed
    // request into a state without `start` rejecting.
    const { api } = fakeServer({ 'GET /session': new TypeError('fetch failed') });
    const session = new SessionModel(api);
    await session.start();
    expect(session).toMatchObject({ status: 'signed-out', error: NETWORK_MESSAGE });
  });
});
