/** The Device class: a user's device binding, private to the user who created it. */
import { creatorOnly } from './base.js';
import { SMALL_CLASS_BUILTINS, type ClassDecl } from './schema.js';

export const deviceClass: ClassDecl = {
  className: 'Device',
  fields: {
    deviceId: { type: 'string', maxLength: 128, query: ['eq', 'ne', 'in', 'exists'] },
  },
  builtins: SMALL_CLASS_BUILTINS,
  rules: creatorOnly,
};
