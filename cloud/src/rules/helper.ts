/**
 * The Helper class (a helper's card): its fields and its rules.
 * - anyone queries and reads; a signed-in user creates and owns the card,
 *   one card per account (137 for a second);
 * - only the owner or the master key changes or deletes it; a locked card
 *   freezes its owner (rules/lock.ts);
 * - `lock` only with the master key;
 * - `view`/`feedback` only by a lone `Increment` of exactly 1, which anyone
 *   may send, limited per client address and card;
 * - `phone` only the owner's own login number (or removed);
 * - `location` is stored on a grid of about 100 m (3 decimals).
 */
import { errors } from '../errors/catalogue.js';
import type { Json, JsonMap, StoredObject, StoreTx } from '../store/store.js';
import { anyoneLists, identity, isOwner, requireUser } from './base.js';
import { ownsCard, refuseIfLocked } from './lock.js';
import { chars, type ClassDecl } from './schema.js';
import type { ClassRules, RuleCtx } from './types.js';
import { reportCounted } from './report-queue.js';
import type { Changes } from './values.js';

export const MAX_NAME = 20;
export const MAX_SERVICES = 10;
export const MAX_SERVICE_TEXT = 600;
export const MAX_SERVICE_NAME = 20;
export const MAX_SKILLS = 2;

const COUNTERS = new Set(['view', 'feedback']);
const HOUR_MS = 60 * 60 * 1000;

/** Rounds to 3 decimal places (about 110 m of latitude). */
export function coarsen(value: number): number {
  return Math.round(value * 1000) / 1000;
}

function coarsenPoints(data: JsonMap): JsonMap {
  const out: JsonMap = { ...data };
  for (const [field, v] of Object.entries(out)) {
    if (v && typeof v === 'object' && !Array.isArray(v) && v.__type === 'GeoPoint') {
      out[field] = {
        __type: 'GeoPoint',
        latitude: coarsen(Number(v.latitude)),
        longitude: coarsen(Number(v.longitude)),
      };
    }
  }
  return out;
}

/** A lone `{"view"|"feedback": {"__op":"Increment","amount":1}}`. */
export function counterField(changes: Changes): string | null {
  if (changes.size !== 1) return null;
  const [[field, change]] = [...changes];
  return COUNTERS.has(field) && change.op === 'Increment' && change.amount === 1 ? field : null;
}

async function ownerPhone(tx: StoreTx, owner: string | null): Promise<string | null> {
  if (!owner) return null;
  const user = await tx.get('_User', owner);
  const phone: Json | undefined = user?.data.mobilePhoneNumber;
  return typeof phone === 'string' ? phone : null;
}

async function checkFields(ctx: RuleCtx, changes: Changes, owner: string | null): Promise<void> {
  if (ctx.caller.master) return;
  for (const [field, change] of changes) {
    if (field === 'lock') throw errors.lockByOperator();
    if (COUNTERS.has(field)) throw errors.counterByOne(field);
    if (field === 'phone' && change.op !== 'Delete') {
      // The owner may clear the number (account deletion) but never set another one.
      const own = await ownerPhone(ctx.tx, owner);
      if (change.op !== 'set' || typeof change.value !== 'string' || change.value !== own) throw errors.ownPhoneOnly();
    }
  }
}

function countVisit(ctx: RuleCtx, obj: StoredObject, field: string): Promise<void> {
  const { limiter, config } = ctx.deps;
  return limiter.take(
    `counter:${ctx.caller.ip}:${obj.objectId}:${field}`,
    config.rateLimits.counterPerHour,
    HOUR_MS,
    1,
    ctx.tx,
  );
}

/** The service list: at most 10 entries `name:price` joined by "|", each name at most 20 characters. */
export function serviceProblem(value: Json): string | null {
  if (typeof value !== 'string' || value === '') return null;
  const entries = value.split('|');
  if (entries.length > MAX_SERVICES) return `服务最多 ${MAX_SERVICES} 项`;
  if (entries.some((entry) => chars(entry.split(':')[0]) > MAX_SERVICE_NAME))
    return `每项服务的名称最多 ${MAX_SERVICE_NAME} 个字`;
  return null;
}

export const helperRules: ClassRules = {
  mayList: anyoneLists,
  read: () => null,
  // The directory holds phone numbers: besides the query rate, each address
  // gets a budget of cards an hour, ample for browsing, tight for copying it.
  listed: async ({ caller, deps }, count) => {
    if (!caller.master)
      await deps.limiter.take(`cards:h:${caller.ip}`, deps.config.rateLimits.helperRowsPerHour, HOUR_MS, count);
  },
  create: async (ctx, changes) => {
    const owner = requireUser(ctx.caller);
    if (!ctx.caller.master && owner) {
      await refuseIfLocked(ctx.tx, ctx.caller);
      if (await ownsCard(ctx.tx, owner)) throw errors.oneCardOnly();
    }
    await checkFields(ctx, changes, owner);
    return owner;
  },
  update: async (ctx, obj, changes) => {
    const counter = counterField(changes);
    if (counter && !ctx.caller.master) {
      await countVisit(ctx, obj, counter);
      ctx.deps.daily.add(counter === 'view' ? 'views' : 'reports', ctx.deps.now());
      if (counter === 'feedback') await reportCounted(ctx.tx, obj, ctx.deps.now());
      return;
    }
    if (!isOwner(ctx.caller, obj)) throw errors.notOwnCardChange();
    await refuseIfLocked(ctx.tx, ctx.caller);
    await checkFields(ctx, changes, obj.owner);
  },
  // A view, a report or the owner's change reads the card, the caller and the pointed-at records.
  updatesByRow: true,
  finish: async (_ctx, data) => coarsenPoints(data),
  remove: async ({ caller, tx }, obj) => {
    if (!isOwner(caller, obj)) throw errors.notOwnCardDelete();
    await refuseIfLocked(tx, caller);
  },
  hide: identity,
};

export const helperClass: ClassDecl = {
  className: 'Helper',
  large: true,
  fields: {
    name: { type: 'string', maxLength: MAX_NAME, search: ['search'] },
    phone: { type: 'string', maxLength: 11, search: ['search', 'lookup'] },
    service: {
      type: 'string',
      maxLength: MAX_SERVICE_TEXT,
      check: serviceProblem,
      query: ['text'],
      search: ['keyword', 'search'],
    },
    skills: { type: 'pointers', target: 'Category', maxItems: MAX_SKILLS, query: ['eq', 'in'] },
    avatar: { type: 'pointer', target: 'Avatar' },
    location: { type: 'geopoint', query: ['near'] },
    available: { type: 'boolean', query: ['eq', 'ne'], search: ['nearby'] },
    range: { type: 'number', min: 0, max: 1000 },
    lock: { type: 'boolean', write: 'rules', query: ['eq', 'ne'], search: ['nearby'] },
    view: { type: 'number', write: 'rules' },
    feedback: { type: 'number', write: 'rules', search: ['order'] },
  },
  builtins: { objectId: { query: ['eq', 'in'] } },
  rules: helperRules,
};
