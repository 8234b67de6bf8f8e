/**
 * The bridge between headless controllers and Vue views.
 *
 * - `useController(Type, tag?)` finds (and so creates) the controller in the
 *   registry and schedules its ready hook after the screen's first frame;
 * - `useBuilder(controller, tags?)` gives a version ref that bumps at the next
 *   frame after a matching `update()`; read it in a template (or a computed)
 *   so that part redraws;
 * - `<Builder :of="controller" :tags="['List']">` (Builder.vue) redraws its
 *   slot on matching updates.
 */
import { onBeforeUnmount, onMounted, shallowRef, type Ref } from 'vue';
import { Controller, tagsMatch } from './controller';
import { registry, type Key } from './registry';

const readied = new WeakSet<Controller>();

export function nextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 16);
}

export function useController<T extends Controller>(key: Key<T>, tag?: string): T {
  const controller = registry.find(key, tag);
  onMounted(() => {
    if (readied.has(controller)) return;
    readied.add(controller);
    nextFrame(() => {
      if (!controller.isClosed) controller.onReady();
    });
  });
  return controller;
}

export function useBuilder<Tag extends string>(
  controller: Controller<Tag>,
  tags?: readonly NoInfer<Tag>[],
): Ref<number> {
  const version = shallowRef(0);
  let pending = false;
  const stop = controller.listen((announced) => {
    if (!tagsMatch(tags, announced) || pending) return;
    pending = true;
    nextFrame(() => {
      pending = false;
      version.value++;
    });
  });
  onBeforeUnmount(stop);
  return version;
}
