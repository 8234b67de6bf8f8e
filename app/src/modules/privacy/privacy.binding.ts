/*
 * Registers the consent screen's controller. `Startup` and `AppExit` are looked up when it is
 * created, so both must be in the registry by then.
 */
import type { Binding } from '@/framework/router';
import { registry } from '@/framework/registry';
import { router } from '@/framework/router';
import { AppExit } from '@/platform/app-exit';
import { Startup } from '@/modules/root/startup';
import { PrivacyController } from './privacy.controller';

export const PrivacyBinding: Binding = {
  dependencies(): void {
    registry.lazyPut(
      PrivacyController,
      () => new PrivacyController(registry.find(Startup), registry.find(AppExit), router),
    );
  },
};
