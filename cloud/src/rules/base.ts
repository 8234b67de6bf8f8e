/**
 * Building blocks shared by the class rules.
 */
import { errors } from '../errors/catalogue.js';
import type { Caller } from './caller.js';
import type { Cond } from '../query/tree.js';
import type { JsonMap, StoredObject } from '../store/store.js';
import type { ClassRules } from './types.js';

export const identity = (data: JsonMap): JsonMap => data;

/** A read condition that no object meets. */
export const NOTHING: Cond = { kind: 'or', items: [] };

/** Any caller lists the class. */
export const anyoneLists = (): void => {};

/** Only the master key reads; anybody else reads nothing. */
export const masterReads = (caller: Caller): Cond | null => (caller.master ? null : NOTHING);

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
  if (!isOwner(caller, obj)) throw errors.notOwnData();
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
  mayList: anyoneLists,
  read: () => null,
  ...masterWrites,
  hide: identity,
};

/** Classes the app does not know: only the master key reads or writes them. */
export const masterOnly: ClassRules = {
  mayList: requireMaster,
  read: masterReads,
  ...masterWrites,
  create: async ({ caller }) => {
    if (!caller.master) throw errors.newClass();
    return null;
  },
  hide: identity,
};

/** Private records (Device): created by a signed-in user, seen and changed by that user only. */
export const creatorOnly: ClassRules = {
  mayList: anyoneLists,
  read: (caller) => (caller.master ? null : { kind: 'owner', userId: caller.userId }),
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
  mayList: () => {
    throw errors.serverClass();
  },
  read: () => NOTHING,
  create: async () => {
    throw errors.serverClass();
  },
  update: async () => {
    throw errors.serverClass();
  },
  finish: async (_ctx, data) => data,
  remove: async () => {
    throw errors.serverClass();
  },
  hide: () => ({}),
};
