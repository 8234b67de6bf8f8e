/**
 * What an exported `_User` record becomes. The login fields and the "helper"
 * and "device" pointers stay; the session token is taken out to be kept
 * hashed; passwords, salts and third-party login data are dropped (logins
 * here are by SMS code). A mainland number written with +86 is kept in the
 * 11-digit form the Cloud's logins look for. The users also say who owns
 * which card and device.
 */
import { normaliseMobile } from '../errors/phone.js';
import type { JsonMap } from '../store/store.js';
import type { LoadedRecord } from './load-class.js';

const DROPPED = new Set(['sessionToken', 'password', 'salt', 'authData']);

export function splitUser(data: JsonMap): { data: JsonMap; sessionToken: string | null } {
  const kept: JsonMap = {};
  for (const [key, value] of Object.entries(data)) {
    if (!DROPPED.has(key)) kept[key] = value;
  }
  // The Cloud keeps mainland numbers in their 11-digit form and looks logins up by it.
  const mobile = normaliseMobile(data.mobilePhoneNumber);
  if (mobile && mobile !== data.mobilePhoneNumber) {
    if (kept.username === data.mobilePhoneNumber) kept.username = mobile;
    kept.mobilePhoneNumber = mobile;
  }
  const token = data.sessionToken;
  return { data: kept, sessionToken: typeof token === 'string' && token !== '' ? token : null };
}

/** Cards belong to the user whose "helper" points at them, devices to the user whose "device" does. */
export class Owners {
  private readonly byClass = new Map<string, Map<string, string>>([
    ['Helper', new Map()],
    ['Device', new Map()],
  ]);

  add(user: LoadedRecord): void {
    for (const [field, className] of [
      ['helper', 'Helper'],
      ['device', 'Device'],
    ] as const) {
      const pointer = user.data[field];
      if (!pointer || typeof pointer !== 'object' || Array.isArray(pointer)) continue;
      if (pointer.__type !== 'Pointer' || pointer.className !== className || typeof pointer.objectId !== 'string')
        continue;
      const owners = this.byClass.get(className)!;
      if (!owners.has(pointer.objectId)) owners.set(pointer.objectId, user.objectId);
    }
  }

  /** The owner lookup for a class whose owners users name; undefined for other classes. */
  of(className: string): ((objectId: string) => string | null) | undefined {
    const owners = this.byClass.get(className);
    return owners ? (id) => owners.get(id) ?? null : undefined;
  }
}
