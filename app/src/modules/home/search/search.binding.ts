/*
 * Registers the search screen's controller, handing it the router through which it goes back with
 * the keyword.
 */
import type { Binding } from '@/framework/router';
import { registry } from '@/framework/registry';
import { router } from '@/framework/router';
import { SearchController } from './search.controller';

export const SearchBinding: Binding = {
  dependencies(): void {
    registry.lazyPut(SearchController, () => new SearchController(router));
  },
};
