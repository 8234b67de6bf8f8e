/**
 * The declaration of every class the app uses (one file each); any other
 * class is master-only and undeclared.
 */
import { masterOnly, serverOnly } from './base.js';
import { avatarClass } from './avatar.js';
import { categoryClass } from './category.js';
import { deviceClass } from './device.js';
import { helperClass } from './helper.js';
import { hotkeyClass } from './hotkey.js';
import { userClass } from './user.js';
import { searchFieldsOf, type ClassDecl } from './schema.js';
import type { SearchFields } from '../store/store.js';
import type { ClassRules } from './types.js';

/** The operator console's accounts, audit log and report queue: no client reaches them, master key or not. */
const serverClass = (className: string): ClassDecl => ({ className, fields: {}, rules: serverOnly });

const CLASSES: Record<string, ClassDecl> = Object.fromEntries(
  [
    helperClass,
    userClass,
    deviceClass,
    hotkeyClass,
    avatarClass,
    categoryClass,
    serverClass('_Operator'),
    serverClass('_Audit'),
    serverClass('_ReportQueue'),
  ].map((c) => [c.className, c]),
);

/** The declaration of a class the app uses, or null for any other class. */
export function classDecl(className: string): ClassDecl | null {
  return Object.hasOwn(CLASSES, className) ? CLASSES[className] : null;
}

/** The fields the classes are searched by, for the stores to index (see `FieldDecl.search`). */
export const SEARCH_FIELDS: SearchFields = searchFieldsOf(Object.values(CLASSES));

export function rulesFor(className: string): ClassRules {
  return classDecl(className)?.rules ?? masterOnly;
}

export type { ClassRules } from './types.js';
export type { ClassDecl } from './schema.js';
