/** The Hotkey class: the popular search keywords, kept by the operator. */
import { publicReadMasterWrite } from './base.js';
import { ANY_QUERY, SMALL_CLASS_BUILTINS, type ClassDecl } from './schema.js';

export const hotkeyClass: ClassDecl = {
  className: 'Hotkey',
  fields: {
    key: { type: 'string', maxLength: 32, query: ANY_QUERY, sort: true },
    sort: { type: 'number', query: ANY_QUERY, sort: true },
  },
  builtins: SMALL_CLASS_BUILTINS,
  rules: publicReadMasterWrite,
};
