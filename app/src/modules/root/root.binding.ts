/*
 * Registers a lazy factory for the root controller; Startup and Splash are looked up when it runs,
 * so both must be registered by then.
 */
import type { Binding } from '@/framework/router';
import { registry } from '@/framework/registry';
import { router } from '@/framework/router';
import { Splash } from '@/platform/splash';
import { RootController } from './root.controller';
import { Startup } from './startup';

export const RootBinding: Binding = {
  dependencies(): void {
    registry.lazyPut(RootController, () => new RootController(registry.find(Startup), registry.find(Splash), router));
  },
};
