/** The Category class: service categories with a picture, kept by the operator. */
import { publicReadMasterWrite } from './base.js';
import { ANY_QUERY, SMALL_CLASS_BUILTINS, type ClassDecl } from './schema.js';

export const categoryClass: ClassDecl = {
  className: 'Category',
  fields: {
    name: { type: 'string', maxLength: 32, query: ANY_QUERY, sort: true },
    icon: { type: 'file', query: ['exists'] },
    sort: { type: 'number', query: ANY_QUERY, sort: true },
  },
  builtins: SMALL_CLASS_BUILTINS,
  rules: publicReadMasterWrite,
};
