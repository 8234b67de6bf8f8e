/**
 * The whole policy of `_User`, the account records. Clients sign up, log in
 * and change their own record through /1.1/users and the SMS routes (the
 * official SDK also uses /1.1/classes/_User/<id>, answered by the same
 * routes). A client reads and changes only its own record; nobody but the
 * master key lists, creates or deletes users through the generic class
 * routes. Secrets are never sent. While the user's card is locked
 * (rules/lock.ts) the account cannot be deleted and its `helper` link cannot
 * change.
 */
import { errors } from '../errors/catalogue.js';
import type { Caller } from './caller.js';
import type { Json, JsonMap, StoredObject, StoreTx } from '../store/store.js';
import { isObjectId } from '../store/store.js';
import { normaliseMobile } from '../errors/phone.js';
import { masterWrites, NOTHING } from './base.js';
import { refuseIfLocked } from './lock.js';
import type { ClassDecl } from './schema.js';
import type { ClassRules } from './types.js';

const MAX_USERNAME = 64;

/** Never sent to any client. */
const SECRET_FIELDS = new Set(['sessionToken', 'password', 'authData', 'salt', 'smsCode']);

export function hideUserSecrets(data: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const [k, v] of Object.entries(data)) {
    if (!SECRET_FIELDS.has(k) && !k.startsWith('_')) out[k] = v;
  }
  return out;
}

/**
 * A user record as its owner (or the master key) sees it. The session token
 * is added only to the answers of sign-in, `users/me` and token refresh.
 */
export function userJson(user: StoredObject, sessionToken?: string): JsonMap {
  const out = hideUserSecrets(user.data);
  out.objectId = user.objectId;
  out.createdAt = user.createdAt;
  out.updatedAt = user.updatedAt;
  if (sessionToken) out.sessionToken = sessionToken;
  return out;
}

/** The user a request may act on: its own record, or any with the master key. */
export function userTarget(caller: Caller, objectId: string, access: 'read' | 'write'): string {
  if (caller.master || caller.userId === objectId) return objectId;
  if (access === 'read') throw errors.readOthers();
  throw caller.userId ? errors.notOwnUser() : errors.writeWithoutSession();
}

export const userRules: ClassRules = {
  mayList: (caller) => {
    if (!caller.master) throw errors.userListing();
  },
  read: (caller) => {
    if (caller.master) return null;
    return caller.userId
      ? { kind: 'cmp', field: ['objectId'], op: 'eq', value: { t: 'str', v: caller.userId } }
      : NOTHING;
  },
  ...masterWrites,
  hide: hideUserSecrets,
};

/**
 * The fields of a user record. Clients change them only through
 * /1.1/users/<id> (`applyUserUpdate` below); the declaration tells the
 * presenter which fields are pointers that a reader may include.
 */
export const userClass: ClassDecl = {
  className: '_User',
  fields: {
    username: { type: 'string', maxLength: MAX_USERNAME },
    mobilePhoneNumber: { type: 'string', maxLength: 11 },
    mobilePhoneVerified: { type: 'boolean', write: 'rules' },
    helper: { type: 'pointer', target: 'Helper' },
    device: { type: 'pointer', target: 'Device' },
  },
  rules: userRules,
};

/** Fields the server keeps itself; a client may not write them. */
const READ_ONLY = new Set([
  'objectId',
  'createdAt',
  'updatedAt',
  'sessionToken',
  'mobilePhoneVerified',
  'emailVerified',
  'authData',
  'password',
  'salt',
]);

/** Sent by some clients on every save; the Cloud keeps no access lists and ignores it. */
const IGNORED = new Set(['ACL']);

interface Change {
  set?: Json;
  remove?: true;
}

function isDeleteOp(value: unknown): boolean {
  return typeof value === 'object' && value !== null && (value as { __op?: unknown }).__op === 'Delete';
}

function pointerId(value: unknown, className: string, field: string): string {
  const p = value as { __type?: unknown; className?: unknown; objectId?: unknown } | null;
  if (!p || typeof p !== 'object' || p.__type !== 'Pointer' || p.className !== className || !isObjectId(p.objectId)) {
    throw errors.badFieldValue(field);
  }
  return p.objectId;
}

/** Checks a pointer to a record the acting user owns (any record for the master key). */
async function ownedPointer(
  tx: StoreTx,
  value: unknown,
  className: 'Helper' | 'Device',
  actingUserId: string | null,
): Promise<Change> {
  const field = className === 'Helper' ? 'helper' : 'device';
  if (value === null || isDeleteOp(value)) return value === null ? { set: null } : { remove: true };
  const id = pointerId(value, className, field);
  const target = await tx.get(className, id);
  const refused = className === 'Helper' ? errors.notYourCard() : errors.notYourDevice();
  if (!target) throw refused;
  if (actingUserId !== null && target.owner !== actingUserId) throw refused;
  return { set: { __type: 'Pointer', className, objectId: id } };
}

/**
 * Applies a client's update to a user record's fields and returns the new
 * fields. The mobile number changes only through the SMS-verified change of
 * number; a plain update may repeat the current number, nothing else. A
 * locked card stays linked to its owner until the operator lifts the lock.
 */
export async function applyUserUpdate(
  tx: StoreTx,
  current: JsonMap,
  body: unknown,
  caller: Caller,
): Promise<{ data: JsonMap; changed: string[] }> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw errors.badFieldValue('body');
  if (Object.hasOwn(body, 'helper')) await refuseIfLocked(tx, caller);
  const actingUserId = caller.master ? null : caller.userId;
  const data: JsonMap = { ...current };
  const changed: string[] = [];
  for (const [field, value] of Object.entries(body as Record<string, unknown>)) {
    if (IGNORED.has(field)) continue;
    if (READ_ONLY.has(field)) throw errors.fieldReadOnly(field);
    let change: Change;
    switch (field) {
      case 'username': {
        if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_USERNAME) {
          throw errors.badFieldValue(field);
        }
        // A user name in the form of a mobile number is kept for that number's
        // owner, so nobody can block another person's sign-up by taking it.
        const asMobile = normaliseMobile(value);
        if (asMobile && asMobile !== current.mobilePhoneNumber) throw errors.usernameIsNumber();
        change = { set: value };
        break;
      }
      case 'mobilePhoneNumber': {
        const mobile = normaliseMobile(value);
        if (!mobile || mobile !== current.mobilePhoneNumber) throw errors.phoneByCodeOnly();
        change = { set: mobile };
        break;
      }
      case 'helper':
        change = await ownedPointer(tx, value, 'Helper', actingUserId);
        break;
      case 'device':
        change = await ownedPointer(tx, value, 'Device', actingUserId);
        break;
      default:
        throw errors.fieldUnknown(field);
    }
    if (change.remove) delete data[field];
    else data[field] = change.set as Json;
    changed.push(field);
  }
  return { data, changed };
}

/** Refuses to delete an account while its card is locked. */
export async function checkUserRemoval(tx: StoreTx, caller: Caller): Promise<void> {
  await refuseIfLocked(tx, caller);
}
