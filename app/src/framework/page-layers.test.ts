/*
 * Feeds push, pop and replace events to `applyEvent` and checks how it changes the array of layers
 * in place, and what it tells the caller to do after the slide. No component or timer is involved:
 * the returned delay and ids are compared as plain data.
 */
import { describe, expect, it } from 'vitest';
import { applyEvent, type Layer } from './page-layers';
import type { Page } from './router';

/**
 * Layers are matched to pages by id, so each built page needs its own.
 */
let nextId = 1;
/**
 * A page without transition still gets a duration of 1, which shows that 'none' wins and yields 0.
 */
function page(path: string, transition: 'cupertino' | 'none' = 'cupertino'): Page {
  return {
    id: nextId++,
    path,
    arg: undefined,
    route: { path, page: null, middlewares: [], transition, duration: transition === 'none' ? 1 : 450 },
  };
}
const phases = (layers: Layer[]) => layers.map((l) => `${l.page.path}:${l.phase}`);

describe('page layers', () => {
  it('shows the first page at once, slides later pages in over 450 ms and keeps covered pages mounted', () => {
    const layers: Layer[] = [];
    // With no layer on top there is nothing to slide over, so the route's 450 ms are ignored and
    // the page goes straight to "top".
    expect(applyEvent(layers, { type: 'push', page: page('/home') }).settleAfter).toBe(0);
    const pushed = applyEvent(layers, { type: 'push', page: page('/home/me') });
    expect(pushed.settleAfter).toBe(450);
    expect(pushed.entering?.phase).toBe('enter');
    expect(phases(layers)).toEqual(['/home:below', '/home/me:enter']);
  });

  it('slides a closed page out and uncovers the one below; replaced pages are unmounted after the slide', () => {
    const home = page('/home');
    const me = page('/home/me');
    const layers: Layer[] = [
      { page: home, phase: 'below', duration: 0 },
      { page: me, phase: 'top', duration: 0 },
    ];
    // The leaving layer stays in the array during its slide; removing it after 450 ms is left to
    // the caller.
    expect(applyEvent(layers, { type: 'pop', page: me })).toEqual({ settleAfter: 450, unmount: [me.id] });
    expect(phases(layers)).toEqual(['/home:top', '/home/me:leave']);

    const root = page('/root', 'none');
    const rootLayers: Layer[] = [{ page: root, phase: 'top', duration: 0 }];
    const privacy = page('/privacy');
    const replaced = applyEvent(rootLayers, { type: 'replace', removed: [root], page: privacy });
    expect(replaced.unmount).toEqual([root.id]);
    // The replaced page becomes "gone" rather than "below", because a later pop uncovers the last
    // "below" layer and must not bring it back.
    expect(phases(rootLayers)).toEqual(['/root:gone', '/privacy:enter']);
  });
});
