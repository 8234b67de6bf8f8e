import type { Binding } from '@/framework/router';
import { registry } from '@/framework/registry';
import { RootController } from './root.controller';

export const RootBinding: Binding = {
  dependencies(): void {
    registry.lazyPut(RootController, () => new RootController());
  },
};
