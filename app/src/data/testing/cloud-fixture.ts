/**
 * Tests of the data layer against the real Cloud: an in-memory Cloud (the
 * Cloud's own test set-up) reached through a `fetch` that goes through
 * Fastify's inject, so no port is opened. Also a LeanCloudService wired to it
 * with fake device capabilities.
 */
import { startTestCloud, type TestCloud } from '@qilinfang/cloud/testing';
import type { CloudSettings, FetchLike } from '../cloud/client';
import { LeanCloudService } from '../services/leancloud-service';
import { inThreadProcessor } from '../services/helper-processing';
import { FakePreferences } from '@/platform/preferences';

export type { TestCloud };

export const SERVER = 'http://cloud.test';

/** Every request sent, for tests that look at the wire. */
export interface SentRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

/** The link between a phone and the Cloud: `offline` makes every request fail like a lost connection. */
export interface Link {
  offline: boolean;
  sent: SentRequest[];
  /** Resolves once no request is under way (saves started without waiting included). */
  idle(): Promise<void>;
}

export function newLink(): Link & { inFlight: Set<Promise<unknown>> } {
  const inFlight = new Set<Promise<unknown>>();
  return {
    offline: false,
    sent: [],
    inFlight,
    async idle() {
      // A finished request may start the next one (a revocation after a save), so look again.
      for (let round = 0; round < 10 && inFlight.size > 0; round++) {
        await Promise.allSettled([...inFlight]);
        await new Promise((r) => setTimeout(r, 0));
      }
    },
  };
}

export function injectFetch(cloud: TestCloud, link: Link & { inFlight: Set<Promise<unknown>> } = newLink()): FetchLike {
  return (url, init) => {
    const job = send(cloud, link, url, init);
    link.inFlight.add(job);
    void job.finally(() => link.inFlight.delete(job)).catch(() => undefined);
    return job;
  };
}

async function send(cloud: TestCloud, link: Link, url: string, init: RequestInit): Promise<Response> {
  {
    if (link.offline) throw new TypeError('Failed to fetch');
    const sent = link.sent;
    const target = new URL(url);
    const headers = { ...(init.headers as Record<string, string>) };
    const body = typeof init.body === 'string' ? init.body : undefined;
    sent.push({
      method: init.method ?? 'GET',
      url: target.pathname + target.search,
      headers,
      body: body ? JSON.parse(body) : undefined,
    });
    const response = await cloud.app.inject({
      method: (init.method ?? 'GET') as 'GET',
      url: target.pathname + target.search,
      headers,
      payload: body,
      remoteAddress: '127.0.0.1',
    });
    return new Response(response.statusCode === 204 ? null : response.body, { status: response.statusCode });
  }
}

export function settingsOf(cloud: TestCloud): CloudSettings {
  return { appId: cloud.config.appId, appKey: cloud.config.appKey, serverURL: SERVER };
}

export interface Phone {
  service: LeanCloudService;
  preferences: FakePreferences;
  deviceId: { value: string };
  link: Link;
  sent: SentRequest[];
}

/** A phone with the app's facade, talking to `cloud`. Its stored session survives `restart`. */
export function phoneOn(cloud: TestCloud, deviceId = 'phone-a', preferences = new FakePreferences()): Phone {
  const device = { value: deviceId };
  const link = newLink();
  const service = new LeanCloudService({
    settings: settingsOf(cloud),
    fetch: injectFetch(cloud, link),
    storage: preferences,
    deviceId: async () => device.value,
    processor: inThreadProcessor,
  });
  return { service, preferences, deviceId: device, link, sent: link.sent };
}

/** The same phone started again: a new facade over the same stored preferences and device id. */
export function restart(cloud: TestCloud, phone: Phone): Phone {
  return phoneOn(cloud, phone.deviceId.value, phone.preferences);
}

/** Requests a sign-in code for `mobile` and gives it back (moving the Cloud's clock past the resend limit). */
export async function smsCode(cloud: TestCloud, mobile: string): Promise<string> {
  const answer = await cloud.call('POST', '/1.1/requestSmsCode', { body: { mobilePhoneNumber: mobile } });
  if (answer.status !== 200) throw new Error(`requestSmsCode ${answer.status} ${JSON.stringify(answer.json)}`);
  const code = cloud.sms.lastCode(mobile)!;
  cloud.clock.now += 61_000;
  return code;
}

/** A record written with the master key; returns its id. */
export async function seed(cloud: TestCloud, className: string, data: Record<string, unknown>): Promise<string> {
  const answer = await cloud.call('POST', `/1.1/classes/${className}`, { body: data, who: { master: true } });
  if (answer.status !== 201) throw new Error(`seed ${className} ${answer.status} ${JSON.stringify(answer.json)}`);
  return answer.json.objectId as string;
}

export async function record(cloud: TestCloud, className: string, id: string): Promise<Record<string, unknown>> {
  return (await cloud.call('GET', `/1.1/classes/${className}/${id}`, { who: { master: true } })).json;
}

export { startTestCloud };

const PNG_1x1 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** A stored picture (master key); returns the File value to put in a record and its address. */
export async function uploadPicture(
  cloud: TestCloud,
  name: string,
): Promise<{ file: Record<string, unknown>; url: string }> {
  const response = await cloud.app.inject({
    method: 'POST',
    url: `/1.1/files/${name}`,
    headers: {
      'x-lc-id': cloud.config.appId,
      'x-lc-key': `${cloud.config.masterKey},master`,
      'content-type': 'image/png',
    },
    payload: Buffer.from(PNG_1x1, 'base64'),
  });
  if (response.statusCode !== 201) throw new Error(`upload ${response.statusCode} ${response.body}`);
  const json = response.json() as { objectId: string; url: string };
  return { file: { __type: 'File', objectId: json.objectId }, url: json.url };
}
