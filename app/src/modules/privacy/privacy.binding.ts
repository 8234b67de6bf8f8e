import type { Binding } from '@/framework/router';
import { registry } from '@/framework/registry';
import { PrivacyController } from './privacy.controller';

export const PrivacyBinding: Binding = {
  dependencies(): void {
    registry.lazyPut(PrivacyController, () => new PrivacyController());
  },
};
