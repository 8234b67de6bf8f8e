import type { Binding } from '@/framework/router';
import { registry } from '@/framework/registry';
import { HomeController } from './home.controller';

export const HomeBinding: Binding = {
  dependencies(): void {
    registry.lazyPut(HomeController, () => new HomeController());
  },
};
