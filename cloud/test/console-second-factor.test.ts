/*
 * Follows a console operator's TOTP second factor from enrolment through sign-in, guess limiting
 * and reset by the command line. Enrolment takes two calls: the first returns a secret, the second
 * turns the factor on once a code made from that secret is confirmed, and hands out the recovery
 * codes. Codes are computed for the cloud's own clock, `c.clock.now`, which the tests move by
 * hand. A code is accepted once, so a test that enrols must advance the clock before it signs in
 * with a new one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TOTP } from 'otpauth';
import { auditLines, makeConsoleCloud, PASSWORD, type ConsoleCloud, type Operator } from '../testing/console-cloud.js';
import { operatorCommand } from '../src/commands/operator-commands.js';

let c: ConsoleCloud;
beforeEach(async () => {
  c = await makeConsoleCloud(['alice', { name: 'vera', role: 'view' }]);
});
afterEach(() => c.close());

/**
 * One code period in milliseconds, matching `period=30` in the enrolment address.
 */
const STEP = 30_000;
const codeAt = (secret: string, at: number) => TOTP.generate({ secret, timestamp: at });
/**
 * Each call is a new visitor without a cookie. `body` is spread last, so a test can add a code or
 * replace the password, and `ip` lets it come from another address.
 */
const signInWith = (body: Record<string, string>, ip?: string) =>
  c.visitor(ip).call('POST', '/console/api/session', { body: { name: 'alice', password: PASSWORD, ...body } });

/** Turns alice's second factor on; its secret and recovery codes. */
async function enrol(op: Operator): Promise<{ secret: string; recoveryCodes: string[] }> {
  const started = await op.call('POST', '/console/api/second-factor');
  expect(started.status).toBe(200);
  // The secret has to be kept from this first answer, since later reads do not show it.
  const { secret } = started.json;
  const done = await op.call('POST', '/console/api/second-factor/confirm', {
    body: { code: codeAt(secret, c.clock.now) },
  });
  expect(done.status).toBe(200);
  return { secret, recoveryCodes: done.json.recoveryCodes };
}

describe('console second factor', () => {
  it('enrols with a QR code and a first code, and shows the secret only then', async () => {
    const op = await c.signIn('alice', PASSWORD);
    const started = await op.call('POST', '/console/api/second-factor');
    const { secret, uri, qrSvg } = started.json;
    // 32 base32 characters of 5 bits each make a 160-bit secret.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(uri).toBe(
      `otpauth://totp/${encodeURIComponent('栖邻坊控制台')}:alice?issuer=${encodeURIComponent('栖邻坊控制台')}` +
        `&secret=${secret}&algorithm=SHA1&digits=6&period=30`,
    );
    expect(qrSvg).toMatch(/^<svg [^>]*viewBox/);

    // A wrong first code turns nothing on.
    const wrong = await op.call('POST', '/console/api/second-factor/confirm', { body: { code: '000000' } });
    expect(wrong.status).toBe(401);
    expect(wrong.json.error).toBe('两步验证码错误');
    expect((await op.call('GET', '/console/api/session')).json.operator.secondFactor).toBe(false);

    // Uses the secret from the first call, so a wrong code must not cancel an enrolment under way.
    const done = await op.call('POST', '/console/api/second-factor/confirm', {
      body: { code: codeAt(secret, c.clock.now) },
    });
    expect(done.json.recoveryCodes).toHaveLength(10);
    // Ten codes that are all different; a repeated one would leave the operator with fewer than
    // ten uses.
    expect(new Set(done.json.recoveryCodes).size).toBe(10);
    for (const code of done.json.recoveryCodes) expect(code).toMatch(/^[a-z2-7]{5}-[a-z2-7]{5}$/);
    expect((await op.call('GET', '/console/api/session')).json.operator.secondFactor).toBe(true);
    // With the factor on, a new enrolment is refused, so a signed-in session cannot swap the
    // secret for another.
    expect((await op.call('POST', '/console/api/second-factor')).status).toBe(409);

    // Nothing the console reads again carries the secret or a recovery code.
    const reads = await Promise.all(
      ['/console/api/session', '/console/api/audit'].map(async (u) => JSON.stringify((await op.call('GET', u)).json)),
    );
    for (const body of reads) {
      expect(body).not.toContain(secret);
      for (const code of done.json.recoveryCodes) expect(body).not.toContain(code);
    }
    expect((await auditLines(op, '?action=second-factor-on')).map((l) => l.operator)).toEqual(['alice']);
  });

  it('lets a 查看 operator enrol their own second factor', async () => {
    const vera = await c.signIn('vera', PASSWORD);
    expect((await vera.call('POST', '/console/api/second-factor')).status).toBe(200);
  });

  it('asks for a code at every sign-in, takes each code once, and each recovery code once', async () => {
    const { secret, recoveryCodes } = await enrol(await c.signIn('alice', PASSWORD));
    // Moves past the step whose code confirmed the enrolment, so the codes below are new ones.
    c.clock.now += 2 * STEP;

    // A right password alone gets 200 but no cookie: the answer only says that a code is needed,
    // and no session exists yet.
    const asked = await signInWith({});
    expect(asked.status).toBe(200);
    expect(asked.json).toEqual({ secondFactor: true });
    expect(asked.headers['set-cookie']).toBeUndefined();
    expect((await signInWith({ code: '123456' })).json).toEqual({ code: 211, error: '两步验证码错误' });
    // A right code with a wrong password tells nothing.
    const badPassword = await signInWith({ password: 'not the password', code: codeAt(secret, c.clock.now) });
    expect(badPassword.json.error).toBe('用户名或密码错误');

    // The clock has not moved, so this is the same code that was just sent with the wrong
    // password. Its success shows that the failed attempt did not use it up.
    const code = codeAt(secret, c.clock.now);
    const signedIn = await signInWith({ code });
    expect(signedIn.status).toBe(200);
    expect(signedIn.json.operator).toEqual({ name: 'alice', role: 'manage', secondFactor: true });
    expect(String(signedIn.headers['set-cookie'])).toMatch(/^qlf_console=/);
    // The same code again is refused, even from another address; the next step's code works.
    expect((await signInWith({ code }, '10.0.0.2')).status).toBe(401);
    // One step is enough for a code that has not been used.
    c.clock.now += STEP;
    expect((await signInWith({ code: codeAt(secret, c.clock.now) })).status).toBe(200);

    // Recovery codes are issued in lower case with a hyphen; this one is typed in capitals with a
    // space and must still match.
    const recovery = recoveryCodes[3].toUpperCase().replace('-', ' ');
    expect((await signInWith({ code: recovery })).status).toBe(200);
    // Sent from a fresh address, so the 401 is about the used code and not about too many
    // attempts.
    expect((await signInWith({ code: recovery }, '10.0.0.3')).status).toBe(401);
    // Vera has no second factor, so she can read the log without using up one of alice's codes.
    const op = await c.signIn('vera', PASSWORD);
    const lines = await auditLines(op, '?operator=alice&action=sign-in');
    // The newest sign-in line belongs to the recovery code, one of ten, so 9 are left. The refused
    // repeat came later, yet it is not listed as a sign-in.
    expect(lines[0].detail).toEqual({ factor: 'recovery', recoveryLeft: 9 });
    expect(lines[1].detail).toEqual({ factor: 'totp' });
  });

  it('limits code guesses like password guesses, however often the password alone is sent', async () => {
    const { secret } = await enrol(await c.signIn('alice', PASSWORD));
    c.clock.now += 2 * STEP;
    // Four wrong codes, each after a correct password sent alone. If that password step cleared
    // the count of failures, the guesses could go on without end.
    for (let i = 0; i < 4; i++) {
      expect((await signInWith({})).status).toBe(200);
      expect((await signInWith({ code: '000000' })).status).toBe(401);
    }
    expect((await signInWith({})).status).toBe(200);
    // The fifth wrong code meets the limit, although the password step just before it still got
    // 200.
    expect((await signInWith({ code: '000000' })).status).toBe(429);
    // The limit comes before the code is judged, so even the right one is refused now.
    expect((await signInWith({ code: codeAt(secret, c.clock.now) })).status).toBe(429);
  });

  it('is turned off by the command line, after which the password alone signs in', async () => {
    await enrol(await c.signIn('alice', PASSWORD));
    const io = { password: async () => '' };
    // Only the start of the line is matched, up to the second-factor column.
    expect(await operatorCommand(c.cloud.store, ['list'], io)).toContainEqual(
      expect.stringMatching(/^alice {2}管理 {2}两步验证 /),
    );
    expect(await operatorCommand(c.cloud.store, ['reset-totp', 'alice'], io)).toEqual([
      '已重置两步验证: alice（下次登录只需密码，可在控制台重新开启）',
    ]);
    // A repeat is harmless and says that there was nothing to reset.
    expect(await operatorCommand(c.cloud.store, ['reset-totp', 'alice'], io)).toEqual(['alice 没有开启两步验证']);
    // The same request that only asked for a code in the earlier test now completes the sign-in.
    const res = await signInWith({});
    expect(res.json.operator).toEqual({ name: 'alice', role: 'manage', secondFactor: false });
    const lines = await auditLines(await c.signIn('vera', PASSWORD), '?action=second-factor-reset');
    // The operator recorded is the command line (命令行), with the account as the target. There is
    // exactly one line, so the second reset, which changed nothing, left none.
    expect(lines.map((l) => [l.operator, l.targetId !== null])).toEqual([['命令行', true]]);
  });
});
