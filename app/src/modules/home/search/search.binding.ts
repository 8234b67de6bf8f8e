import type { Binding } from '@/framework/router';
import { registry } from '@/framework/registry';
import { router } from '@/framework/router';
import { TextInput } from '@/widgets/text-input/text-input';
import { SearchController } from './search.controller';

export const SearchBinding: Binding = {
  dependencies(): void {
    registry.lazyPut(SearchController, () => new SearchController(new TextInput(), router));
  },
};
