/*
 * Registers the service editor's controller with a factory for new items and the router it closes
 * through.
 */
import { registry } from '@/framework/registry';
import { router } from '@/framework/router';
import { Service } from '@/data/models/service';
import { AddServiceController } from './add-service.controller';

export const AddServiceBinding = {
  dependencies(arg?: unknown): void {
    // Without a `Service` instance as argument the editor opens for adding.
    const edited = arg instanceof Service ? arg : undefined;
    registry.lazyPut(
      AddServiceController,
      () => new AddServiceController<Service>(edited, (name, price) => new Service(name, price), router),
    );
  },
};
