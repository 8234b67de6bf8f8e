import type { Binding } from '@/framework/router';
import { registry } from '@/framework/registry';
import type { Helper } from '@/data/models/helper';
import { CaregiverController } from './caregiver.controller';

export const CaregiverBinding: Binding = {
  dependencies(arg?: unknown): void {
    registry.lazyPut(CaregiverController, () => new CaregiverController(arg as Helper));
  },
};
