/**
 * The rules of every class the app uses; any other class is master-only.
 */
import { creatorOnly, masterOnly, publicReadMasterWrite, serverOnly } from './base.js';
import { helperRules } from './helper.js';
import { userRules } from './user.js';
import type { ClassRules } from './types.js';

const RULES: Record<string, ClassRules> = {
  Helper: helperRules,
  _User: userRules,
  Device: creatorOnly,
  Hotkey: publicReadMasterWrite,
  Avatar: publicReadMasterWrite,
  Category: publicReadMasterWrite,
  // Operator accounts and the audit log of the operator console.
  _Operator: serverOnly,
  _Audit: serverOnly,
};

export function rulesFor(className: string): ClassRules {
  return Object.hasOwn(RULES, className) ? RULES[className] : masterOnly;
}

export type { ClassRules, RuleCtx } from './types.js';
