/**
 * `_User` through the generic class routes. Clients sign up, log in and
 * change their own record through /1.1/users and the SMS routes; here a
 * client may only read its own record, and nobody but the master key lists,
 * creates, changes or deletes users.
 */
import { errors } from '../http/errors.js';
import type { JsonMap } from '../store/store.js';
import { masterWrites } from './base.js';
import type { ClassDecl } from './schema.js';
import type { ClassRules } from './types.js';

/** Never sent to any client. */
export const USER_SECRET_FIELDS = ['sessionToken', 'password', 'authData', 'salt'];

export function hideUserSecrets(data: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const [k, v] of Object.entries(data)) {
    if (!USER_SECRET_FIELDS.includes(k) && !k.startsWith('_')) out[k] = v;
  }
  return out;
}

export const userRules: ClassRules = {
  scope: (caller) => {
    if (!caller.master) throw errors.forbidden('不能列出用户');
    return null;
  },
  canRead: (caller, obj) => caller.master || caller.userId === obj.objectId,
  ...masterWrites,
  hide: hideUserSecrets,
};

/**
 * The fields of a user record. Clients change them only through
 * /1.1/users/<id> (auth/user-update.ts); the declaration tells the presenter
 * which fields are pointers that a reader may include.
 */
export const userClass: ClassDecl = {
  className: '_User',
  fields: {
    username: { type: 'string', maxLength: 64 },
    mobilePhoneNumber: { type: 'string', maxLength: 11 },
    mobilePhoneVerified: { type: 'boolean', write: 'rules' },
    helper: { type: 'pointer', target: 'Helper' },
    device: { type: 'pointer', target: 'Device' },
  },
  rules: userRules,
};
