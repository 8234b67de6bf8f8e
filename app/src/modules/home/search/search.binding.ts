import type { Binding } from '@/framework/router';
import { registry } from '@/framework/registry';
import { TextController } from '../list/text-controller';
import { SearchController } from './search.controller';

export const SearchBinding: Binding = {
  dependencies(): void {
    registry.lazyPut(SearchController, () => new SearchController(new TextController()));
  },
};
