/**
 * Operator accounts of the console, kept as `_Operator` records (a class
 * the REST interface refuses to every client, the master key included):
 * `{ name, passwordHash, epoch, role, lastSignInAt? }`. Names are
 * case-insensitive and kept in lower case. `epoch` grows with every password
 * change, which ends the sessions opened before it.
 *
 * `role` is 'view' (查看: reads the overview, reports, cards and the audit
 * log) or 'manage' (管理: also every change). Accounts made before roles
 * existed have none and are 管理, so nothing changes for them.
 */
import type { Store, StoredObject } from '../../store/store.js';
import { hashPassword, passwordProblem } from './passwords.js';

export const OPERATOR_CLASS = '_Operator';
const NAME = /^[a-z0-9][a-z0-9_.-]{1,31}$/;

export type Role = 'view' | 'manage';
export const ROLE_LABELS: Record<Role, string> = { view: '查看', manage: '管理' };

/** A role as the command line takes it: 查看 / 管理, or view / manage. */
export function parseRole(text: string): Role {
  const t = text.trim().toLowerCase();
  if (t === 'view' || t === ROLE_LABELS.view) return 'view';
  if (t === 'manage' || t === ROLE_LABELS.manage) return 'manage';
  throw new Error(`未知的角色: ${text}（可用: 查看、管理）`);
}

export const roleOf = (value: unknown): Role => (value === 'view' ? 'view' : 'manage');

export interface Operator {
  objectId: string;
  name: string;
  passwordHash: string;
  epoch: number;
  role: Role;
  /** Signs in with a second factor (second-factor.ts). */
  secondFactor: boolean;
  createdAt: string;
  lastSignInAt: string | null;
}

/** The account name as stored, or a Chinese message saying why it is not one. */
export function normaliseName(name: string): string {
  const text = name.trim().toLowerCase();
  if (!NAME.test(text)) throw new Error('操作员名称须为 2 到 32 个字母、数字或 _ . -，并以字母或数字开头');
  return text;
}

function toOperator(o: StoredObject): Operator {
  const d = o.data;
  return {
    objectId: o.objectId,
    name: String(d.name),
    passwordHash: String(d.passwordHash ?? ''),
    epoch: typeof d.epoch === 'number' ? d.epoch : 0,
    role: roleOf(d.role),
    secondFactor: !!d.totp && typeof d.totp === 'object',
    createdAt: o.createdAt,
    lastSignInAt: typeof d.lastSignInAt === 'string' ? d.lastSignInAt : null,
  };
}

export async function findOperator(store: Pick<Store, 'findOneBy'>, name: string): Promise<Operator | null> {
  const text = name.trim().toLowerCase();
  if (!NAME.test(text)) return null;
  const found = await store.findOneBy(OPERATOR_CLASS, 'name', text);
  return found ? toOperator(found) : null;
}

export async function getOperator(store: Pick<Store, 'get'>, objectId: string): Promise<Operator | null> {
  const found = await store.get(OPERATOR_CLASS, objectId);
  return found ? toOperator(found) : null;
}

function checkPassword(password: string): void {
  const problem = passwordProblem(password);
  if (problem) throw new Error(problem);
}

export async function addOperator(
  store: Store,
  name: string,
  password: string,
  role: Role = 'manage',
): Promise<Operator> {
  const text = normaliseName(name);
  checkPassword(password);
  const passwordHash = await hashPassword(password);
  return store.transaction(async (tx) => {
    if (await tx.findOneBy(OPERATOR_CLASS, 'name', text)) throw new Error(`操作员已存在: ${text}`);
    return toOperator(
      await tx.create(OPERATOR_CLASS, { data: { name: text, passwordHash, epoch: 1, role }, owner: null }),
    );
  });
}

export async function listOperators(store: Store): Promise<Operator[]> {
  const found = await store.find(OPERATOR_CLASS, {
    where: null,
    order: [{ field: ['name'], desc: false }],
    limit: 1000,
  });
  return found.results.map(toOperator);
}

export async function removeOperator(store: Store, name: string): Promise<Operator> {
  const text = normaliseName(name);
  return store.transaction(async (tx) => {
    const found = await tx.findOneBy(OPERATOR_CLASS, 'name', text);
    if (!found) throw new Error(`找不到操作员: ${text}`);
    await tx.delete(OPERATOR_CLASS, found.objectId);
    return toOperator(found);
  });
}

/** Sets a new password; the operator's open sessions end. */
export async function setOperatorPassword(store: Store, name: string, password: string): Promise<Operator> {
  const text = normaliseName(name);
  checkPassword(password);
  const passwordHash = await hashPassword(password);
  return store.transaction(async (tx) => {
    const found = await tx.findOneBy(OPERATOR_CLASS, 'name', text);
    if (!found) throw new Error(`找不到操作员: ${text}`);
    const epoch = (typeof found.data.epoch === 'number' ? found.data.epoch : 0) + 1;
    const saved = await tx.replace(OPERATOR_CLASS, found.objectId, { ...found.data, passwordHash, epoch });
    if (!saved) throw new Error(`找不到操作员: ${text}`);
    return toOperator(saved);
  });
}

/** Gives the operator another role; it holds from their next request on. */
export async function setOperatorRole(store: Store, name: string, role: Role): Promise<Operator> {
  const text = normaliseName(name);
  return store.transaction(async (tx) => {
    const found = await tx.findOneBy(OPERATOR_CLASS, 'name', text);
    if (!found) throw new Error(`找不到操作员: ${text}`);
    const saved = await tx.replace(OPERATOR_CLASS, found.objectId, { ...found.data, role });
    if (!saved) throw new Error(`找不到操作员: ${text}`);
    return toOperator(saved);
  });
}

export async function noteSignIn(store: Store, operatorId: string, at: number): Promise<void> {
  await store.transaction(async (tx) => {
    const found = await tx.get(OPERATOR_CLASS, operatorId);
    if (found)
      await tx.replace(OPERATOR_CLASS, operatorId, { ...found.data, lastSignInAt: new Date(at).toISOString() });
  });
}
