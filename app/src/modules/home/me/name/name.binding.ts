/*
 * Registers a factory for the name editor's controller; an argument that is not a string becomes
 * undefined.
 */
import { registry } from '@/framework/registry';
import { router } from '@/framework/router';
import { NameController } from './name.controller';

export const NameBinding = {
  dependencies(arg?: unknown): void {
    registry.lazyPut(NameController, () => new NameController(typeof arg === 'string' ? arg : undefined, router));
  },
};
