/** The Avatar class: the preset pictures users choose from, kept by the operator. */
import { publicReadMasterWrite } from './base.js';
import { ANY_QUERY, SMALL_CLASS_BUILTINS, type ClassDecl } from './schema.js';

export const avatarClass: ClassDecl = {
  className: 'Avatar',
  fields: {
    icon: { type: 'file', query: ['exists'] },
    sort: { type: 'number', query: ANY_QUERY, sort: true },
  },
  builtins: SMALL_CLASS_BUILTINS,
  rules: publicReadMasterWrite,
};
