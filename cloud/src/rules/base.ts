/**
 * Building blocks shared by the class rules.
 */
import { errors } from '../http/errors.js';
import type { Caller } from '../http/caller.js';
import type { JsonMap, StoredObject } from '../store/store.js';
import type { ClassRules } from './types.js';

export const identity = (data: JsonMap): JsonMap => data;

export function requireMaster(caller: Caller): void {
  if (!caller.master) throw errors.masterOnly();
}

export function requireUser(caller: Caller): string | null {
  if (caller.master) return caller.userId;
  if (!caller.userId) throw errors.loginRequired();
  return caller.userId;
}

export function isOwner(caller: Caller, obj: StoredObject): boolean {
  return caller.master || (caller.userId !== null && caller.userId === obj.owner);
}

export function requireOwner(caller: Caller, obj: StoredObject): void {
  if (!isOwner(caller, obj)) throw errors.forbidden('只能修改自己的数据');
}

/** Only the master key creates, changes or deletes; fields are stored as given. */
export const masterWrites: Pick<ClassRules, 'create' | 'update' | 'finish' | 'remove'> = {
  create: async ({ caller }) => {
    requireMaster(caller);
    return null;
  },
  update: async ({ caller }) => requireMaster(caller),
  finish: async (_ctx, data) => data,
  remove: async ({ caller }) => requireMaster(caller),
};

/** Anyone reads; only the master key writes (Hotkey, Avatar, Category). */
export const publicReadMasterWrite: ClassRules = {
  scope: () => null,
  canRead: () => true,
  ...masterWrites,
  hide: identity,
};

/** Classes the app does not know: only the master key reads or writes them. */
export const masterOnly: ClassRules = {
  scope: (caller) => {
    requireMaster(caller);
    return null;
  },
  canRead: (caller) => caller.master,
  ...masterWrites,
  create: async ({ caller }) => {
    if (!caller.master) throw errors.forbidden('不能创建新的数据类');
    return null;
  },
  hide: identity,
};

/** Private records (Device): created by a signed-in user, seen and changed by that user only. */
export const creatorOnly: ClassRules = {
  scope: (caller) => (caller.master ? null : { kind: 'owner', userId: caller.userId }),
  canRead: (caller, obj) => isOwner(caller, obj),
  create: async ({ caller }) => requireUser(caller),
  update: async ({ caller }, obj) => requireOwner(caller, obj),
  finish: async (_ctx, data) => data,
  remove: async ({ caller }, obj) => requireOwner(caller, obj),
  hide: identity,
};

/**
 * Classes the server keeps for itself (operator accounts, the audit log):
 * refused to every client, the master key included.
 */
export const serverOnly: ClassRules = {
  scope: () => {
    throw errors.forbidden('该数据类仅供服务器内部使用');
  },
  canRead: () => false,
  create: async () => {
    throw errors.forbidden('该数据类仅供服务器内部使用');
  },
  update: async () => {
    throw errors.forbidden('该数据类仅供服务器内部使用');
  },
  finish: async (_ctx, data) => data,
  remove: async () => {
    throw errors.forbidden('该数据类仅供服务器内部使用');
  },
  hide: () => ({}),
};
