// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { Controller } from './controller';
import { registry } from './registry';
import { useBuilder, useController } from './builder';

/**
 * Counts ready hooks, so a test can tell "not yet" (0) from "exactly once" (1).
 */
class Screen extends Controller {
  readies = 0;
  override onReady(): void {
    this.readies++;
  }
}

// Frames run only when the test says so.
let frames: Array<() => void> = [];
const runFrame = () => {
  // The queue is swapped out before it runs, so a callback that asks for another frame waits for
  // the next `runFrame` instead of running in this one.
  const due = frames;
  frames = [];
  for (const fn of due) fn();
};

beforeEach(() => {
  frames = [];
  // `nextFrame` looks the global up at each call, so replacing it here is enough to capture its
  // callbacks. `push` returns the new queue length, which stands in for the numeric frame handle.
  globalThis.requestAnimationFrame = ((fn: FrameRequestCallback) =>
    frames.push(() => fn(0))) as typeof requestAnimationFrame;
});
// Without this the next test's `lazyPut` would keep the earlier registration and `find` would
// return a used controller.
afterEach(() => registry.reset());

function viewOf(tags?: string[]) {
  let renders = 0;
  const View = defineComponent({
    setup() {
      const screen = useController(Screen);
      const version = useBuilder(screen, tags);
      return () => {
        renders++;
        return h('span', `v${version.value}`);
      };
    },
  });
  return { View, renders: () => renders };
}

describe('useBuilder', () => {
  it('redraws once at the next frame however many matching updates came before it', async () => {
    registry.lazyPut(Screen, () => new Screen());
    const { View, renders } = viewOf(['List']);
    const wrapper = mount(View);
    const screen = registry.find(Screen);
    // Taken after mounting, so the first render does not count.
    const before = renders();

    // The first call matches and sets `pending`; the next two match as well but return early, so
    // one callback is queued and the version goes from 0 to 1, not 3.
    screen.update(['List']);
    screen.update();
    screen.update(['List', 'Bar']);
    await wrapper.vm.$nextTick();
    expect(renders()).toBe(before);

    // Bumping the ref only schedules Vue's render, hence the tick awaited before the text is read.
    runFrame();
    await wrapper.vm.$nextTick();
    expect(wrapper.text()).toBe('v1');
    expect(renders()).toBe(before + 1);
  });

  it('ignores updates for other tags and stops listening when the view is gone', async () => {
    registry.lazyPut(Screen, () => new Screen());
    const { View } = viewOf(['List']);
    const wrapper = mount(View);
    const screen = registry.find(Screen);
    runFrame(); // the ready hook's frame

    screen.update(['Title']);
    runFrame();
    await wrapper.vm.$nextTick();
    expect(wrapper.text()).toBe('v0');

    // Unmounting runs the unsubscribe function, so the matching update below reaches no listener
    // and queues no frame.
    wrapper.unmount();
    screen.update(['List']);
    expect(frames).toHaveLength(0);
  });
});

describe('useController', () => {
  it('readies a controller after its first frame, once, even when two views use it', async () => {
    registry.lazyPut(Screen, () => new Screen());
    const { View } = viewOf();
    // Both views find the same instance; the second mount sees it in the `readied` set and queues
    // nothing.
    mount(View);
    mount(View);
    const screen = registry.find(Screen);
    expect(screen.readies).toBe(0);
    runFrame();
    expect(screen.readies).toBe(1);
  });

  it('does not ready a controller closed before its first frame', () => {
    registry.lazyPut(Screen, () => new Screen());
    const { View } = viewOf();
    mount(View);
    // Looked up before the deletion, because `find` throws once the registration is gone.
    const screen = registry.find(Screen);
    registry.delete(Screen);
    // The queued callback still runs, but it checks `isClosed` and skips the hook.
    runFrame();
    expect(screen.readies).toBe(0);
  });
});
