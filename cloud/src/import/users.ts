/**
 * What an exported `_User` record becomes. The login fields and the "helper"
 * and "device" pointers stay; the session token is taken out to be kept
 * hashed; passwords, salts and third-party login data are dropped (logins
 * here are by SMS code). The users also say who owns which card and device.
 */
import type { JsonMap } from '../store/store.js';
import type { LoadedRecord } from './load-class.js';

const DROPPED = new Set(['sessionToken', 'password', 'salt', 'authData']);

export function splitUser(data: JsonMap): { data: JsonMap; sessionToken: string | null } {
  const kept: JsonMap = {};
  for (const [key, value] of Object.entries(data)) {
    if (!DROPPED.has(key)) kept[key] = value;
  }
  const token = data.sessionToken;
  return { data: kept, sessionToken: typeof token === 'string' && token !== '' ? token : null };
}

export interface Owners {
  /** Class → object id → the user whose pointer names it. */
  byClass: Map<string, Map<string, string>>;
}

/** Cards belong to the user whose "helper" points at them, devices to the user whose "device" does. */
export function ownersFromUsers(users: LoadedRecord[]): Owners {
  const byClass = new Map<string, Map<string, string>>([
    ['Helper', new Map()],
    ['Device', new Map()],
  ]);
  for (const user of users) {
    for (const [field, className] of [['helper', 'Helper'], ['device', 'Device']] as const) {
      const pointer = user.data[field];
      if (!pointer || typeof pointer !== 'object' || Array.isArray(pointer)) continue;
      if (pointer.__type !== 'Pointer' || pointer.className !== className || typeof pointer.objectId !== 'string') continue;
      const owners = byClass.get(className)!;
      if (!owners.has(pointer.objectId)) owners.set(pointer.objectId, user.objectId);
    }
  }
  return { byClass };
}
