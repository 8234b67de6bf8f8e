import type { Json, JsonMap, StoreTx } from '../store/store.js';
import { isObjectId } from '../store/store.js';
import { normaliseMobile } from './phone.js';
import { userErrors } from './user-errors.js';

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

const MAX_USERNAME = 64;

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
    throw userErrors.badValue(field);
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
  const refused = className === 'Helper' ? userErrors.notYourCard() : userErrors.notYourDevice();
  if (!target) throw refused;
  if (actingUserId !== null && target.owner !== actingUserId) throw refused;
  return { set: { __type: 'Pointer', className, objectId: id } };
}

/**
 * Applies a client's update to a user record's fields and returns the new
 * fields. `actingUserId` is the signed-in user (null for the master key).
 * The mobile number changes only through the SMS-verified change of number;
 * a plain update may repeat the current number, nothing else.
 */
export async function applyUserUpdate(
  tx: StoreTx,
  current: JsonMap,
  body: unknown,
  actingUserId: string | null,
): Promise<{ data: JsonMap; changed: string[] }> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw userErrors.badValue('body');
  const data: JsonMap = { ...current };
  const changed: string[] = [];
  for (const [field, value] of Object.entries(body as Record<string, unknown>)) {
    if (IGNORED.has(field)) continue;
    if (READ_ONLY.has(field)) throw userErrors.fieldReadOnly(field);
    let change: Change;
    switch (field) {
      case 'username': {
        if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_USERNAME) {
          throw userErrors.badValue(field);
        }
        // A user name in the form of a mobile number is kept for that number's
        // owner, so nobody can block another person's sign-up by taking it.
        const asMobile = normaliseMobile(value);
        if (asMobile && asMobile !== current.mobilePhoneNumber) throw userErrors.usernameIsNumber();
        change = { set: value };
        break;
      }
      case 'mobilePhoneNumber': {
        const mobile = normaliseMobile(value);
        if (!mobile || mobile !== current.mobilePhoneNumber) throw userErrors.phoneByCodeOnly();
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
        throw userErrors.fieldUnknown(field);
    }
    if (change.remove) delete data[field];
    else data[field] = change.set as Json;
    changed.push(field);
  }
  return { data, changed };
}
