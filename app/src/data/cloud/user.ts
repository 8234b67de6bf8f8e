/**
 * Users and the session: SMS sign-up/login, the SMS code requests, the phone
 * change, and the signed-in user kept on the device between runs (stored
 * under `storageKey` in the client's storage, with its session token).
 */
import type { CloudClient } from './client';
import { CloudObject, createObject, registerClass, type SaveOptions } from './object';

type Json = Record<string, unknown>;

export class CloudUser extends CloudObject {
  sessionToken?: string;

  constructor() {
    super('_User');
  }

  protected override collectionPath(): string {
    return 'users';
  }

  get mobilePhoneNumber(): string | undefined {
    const value = this.get('mobilePhoneNumber');
    return typeof value === 'string' ? value : undefined;
  }

  get username(): string | undefined {
    const value = this.get('username');
    return typeof value === 'string' ? value : undefined;
  }

  /** Saves; when this is the signed-in user, the stored copy on the device follows. */
  override async save(options: SaveOptions): Promise<this> {
    await super.save(options);
    if (options.client.currentUser === this) await persistCurrentUser(options.client);
    return this;
  }
}

registerClass('_User', () => new CloudUser());

export const storageKey = 'cloud.currentUser';

function userFrom(json: Json): CloudUser {
  const object = createObject('_User');
  const user = object instanceof CloudUser ? object : new CloudUser();
  user.mergeServerData(json, { replace: true });
  if (typeof json.sessionToken === 'string') user.sessionToken = json.sessionToken;
  return user;
}

async function persistCurrentUser(client: CloudClient): Promise<void> {
  const user = client.currentUser;
  if (!user) return;
  await client.storage.set(storageKey, JSON.stringify({ ...user.toFullJSON(), sessionToken: user.sessionToken }));
}

async function becomeCurrent(client: CloudClient, answer: Json): Promise<CloudUser> {
  const user = userFrom(answer);
  client.currentUser = user;
  await persistCurrentUser(client);
  return user;
}

/** The user stored on the device by an earlier run, without asking the Cloud; null when none. */
export async function restoreCurrentUser(client: CloudClient): Promise<CloudUser | null> {
  let text: string | null = null;
  try {
    text = await client.storage.get(storageKey);
  } catch {
    text = null;
  }
  if (!text) return (client.currentUser = null);
  try {
    const json = JSON.parse(text) as Json;
    if (typeof json.sessionToken !== 'string' || typeof json.objectId !== 'string') throw new Error('incomplete');
    client.currentUser = userFrom(json);
  } catch {
    await client.storage.remove(storageKey).catch(() => undefined);
    client.currentUser = null;
  }
  return client.currentUser;
}

/** Signs the number up when it is new, otherwise logs in; the user becomes the current user. */
export async function signUpOrLogInWithMobilePhone(
  client: CloudClient,
  mobilePhoneNumber: string,
  smsCode: string,
): Promise<CloudUser> {
  const answer = await client.request('POST', 'usersByMobilePhone', {
    body: { mobilePhoneNumber, smsCode },
    session: false,
  });
  return becomeCurrent(client, answer);
}

/** Logs in an existing user with a login SMS code; the user becomes the current user. */
export async function logInWithMobilePhoneSmsCode(
  client: CloudClient,
  mobilePhoneNumber: string,
  smsCode: string,
): Promise<CloudUser> {
  const answer = await client.request('POST', 'login', { body: { mobilePhoneNumber, smsCode }, session: false });
  return becomeCurrent(client, answer);
}

export async function requestSmsCode(client: CloudClient, mobilePhoneNumber: string): Promise<void> {
  await client.request('POST', 'requestSmsCode', { body: { mobilePhoneNumber }, session: false });
}

export async function requestLoginSmsCode(client: CloudClient, mobilePhoneNumber: string): Promise<void> {
  await client.request('POST', 'requestLoginSmsCode', { body: { mobilePhoneNumber }, session: false });
}

/** A code for moving the signed-in user to `mobilePhoneNumber`, valid `ttl` seconds. */
export async function requestChangePhoneNumber(
  client: CloudClient,
  mobilePhoneNumber: string,
  ttl: number,
): Promise<void> {
  await client.request('POST', 'requestChangePhoneNumber', { body: { mobilePhoneNumber, ttl } });
}

/** Moves the signed-in user to the number the code was sent to; the local copy takes the new number. */
export async function changePhoneNumber(client: CloudClient, mobilePhoneNumber: string, code: string): Promise<void> {
  await client.request('POST', 'changePhoneNumber', { body: { mobilePhoneNumber, code } });
  const user = client.currentUser;
  if (user) {
    user.mergeServerData({ mobilePhoneNumber, mobilePhoneVerified: true });
    await persistCurrentUser(client);
  }
}

/** Forgets the signed-in user on this device. Sends nothing: see `revokeSession`. */
export async function logOut(client: CloudClient): Promise<void> {
  await client.storage.remove(storageKey);
  client.currentUser = null;
}

/** Asks the Cloud to end a session (so a copied token stops working). */
export async function revokeSession(client: CloudClient, sessionToken: string): Promise<void> {
  await client.request('POST', 'logout', { body: {}, session: sessionToken });
}
