/*
 * Drives `CloudClient` with a replaced `fetch`, so no request reaches a server. One group records
 * the address, headers and body that would be sent, with a fixed clock where the signature is
 * compared; the other makes the fetch refuse, answer badly, fail or hang and expects a
 * `CloudException` each time. `clientAnswering` builds the client for most tests.
 */
import { describe, expect, it } from 'vitest';
import { CloudClient, type FetchLike } from './client';
import { CloudException } from './exception';
import { signature } from './sign';
import { CloudUser } from './user';

/**
 * The client strips the trailing slash of `serverURL`, so the addresses expected below have a
 * single slash before `1.1`.
 */
const settings = { appId: 'app-id', appKey: 'UtOCzqb67d3sN12Kts4URwy8', serverURL: 'https://cloud.example.com/' };

function clientAnswering(
  answer: () => Response | Promise<Response>,
  seen: Array<{ url: string; init: RequestInit }> = [],
): CloudClient {
  // Calls `answer` anew for each request, because the body of a `Response` can be read only once.
  const fetch: FetchLike = async (url, init) => {
    seen.push({ url, init });
    return answer();
  };
  return new CloudClient(settings, { fetch, now: () => 1453014943466 });
}

describe('signing and headers', () => {
  it('signs with md5 of timestamp and key (the protocol example)', () => {
    expect(signature('UtOCzqb67d3sN12Kts4URwy8', 1453014943466)).toBe('d5bcbb897e19b2f6633c716dfdfaf9be,1453014943466');
  });

  it('sends id, signature, JSON body and the session of the signed-in user only where asked', async () => {
    const seen: Array<{ url: string; init: RequestInit }> = [];
    const client = clientAnswering(() => new Response('{}'), seen);
    await client.request('POST', 'classes/Helper', { body: { a: 1 } });
    const user = new CloudUser();
    user.sessionToken = 'token-1';
    client.currentUser = user;
    // `where` is an object and goes out as percent-encoded JSON text, while the undefined `skip`
    // is left out of the query.
    await client.request('GET', 'users/me', { params: { where: { a: 1 }, limit: 10, skip: undefined } });
    await client.request('POST', 'requestSmsCode', { body: {}, session: false });
    const [first, second, third] = seen.map((s) => s.init.headers as Record<string, string>);
    // Compares the whole header object, so a session header sent before anyone signed in would
    // fail here.
    expect(first).toEqual({
      'X-LC-Id': 'app-id',
      'X-LC-Sign': 'd5bcbb897e19b2f6633c716dfdfaf9be,1453014943466',
      'Content-Type': 'application/json;charset=UTF-8',
    });
    expect(seen[0].url).toBe('https://cloud.example.com/1.1/classes/Helper');
    expect(seen[0].init.body).toBe('{"a":1}');
    expect(second['X-LC-Session']).toBe('token-1');
    expect(seen[1].url).toBe('https://cloud.example.com/1.1/users/me?where=%7B%22a%22%3A1%7D&limit=10');
    expect(third).not.toHaveProperty('X-LC-Session');
  });

  it('addresses the origin serving the app when no server is set', async () => {
    const seen: Array<{ url: string; init: RequestInit }> = [];
    const client = new CloudClient(
      { ...settings, serverURL: '' },
      { fetch: async (url, init) => (seen.push({ url, init }), new Response('{}')) },
    );
    await client.request('GET', 'classes/Hotkey');
    expect(seen[0].url).toBe('/1.1/classes/Hotkey');
  });
});

describe('failures', () => {
  // A refusal keeps its own code only when its body is JSON with a numeric `code`. The HTML page
  // fails in parsing, before the status is looked at, and so gives 107 like the broken JSON sent
  // with status 200.
  it.each([
    [
      'a refusal with a message',
      () => new Response('{"code":603,"error":"验证码错误"}', { status: 400 }),
      603,
      '验证码错误',
    ],
    ['a refusal without a message', () => new Response('{"code":602}', { status: 400 }), 602, undefined],
    [
      'a proxy page instead of JSON',
      () => new Response('<html>502</html>', { status: 502 }),
      107,
      CloudException.invalidResponseMessage,
    ],
    [
      'broken JSON on success',
      () => new Response('{"results":', { status: 200 }),
      107,
      CloudException.invalidResponseMessage,
    ],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), 100, CloudException.networkMessage],
  ])('%s becomes CloudException(%i)', async (_name, answer, code, message) => {
    // Turns the rejection into a value to inspect; a request that succeeded would fail the
    // instance check below.
    const failure = await clientAnswering(answer)
      .request('GET', 'classes/Helper')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CloudException);
    expect(failure).toMatchObject({ code, message });
  });

  it('gives up on a request that never answers', async () => {
    const client = new CloudClient(settings, {
      timeoutMs: 5,
      // Settles only through the abort signal: the client's timer fires after 5 ms, and the
      // rejection then takes the same path as a lost connection.
      fetch: (_url, init) =>
        new Promise((_ok, fail) =>
          init.signal?.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError'))),
        ),
    });
    await expect(client.request('GET', 'classes/Helper')).rejects.toMatchObject({ code: CloudException.networkError });
  });
});
