/**
 * The stack of drawn pages and their slide phases, kept apart from the Vue
 * component so its bookkeeping can be tested on its own.
 *
 * Phases: "enter" (just added, off to the right), "top" (shown), "below"
 * (covered: shifted left and hidden, but still mounted), "leave" (sliding
 * out to the right before it is unmounted), "gone" (covered by a replacing
 * page; unmounted when the slide ends).
 */
import type { Page, RouterEvent } from './router';

export type Phase = 'enter' | 'top' | 'below' | 'leave' | 'gone';

export interface Layer {
  page: Page;
  phase: Phase;
  /** Transition time of the current movement, in ms (0: instant). */
  duration: number;
}

export function durationOf(page: Page): number {
  return page.route.transition === 'none' ? 0 : page.route.duration;
}

/**
 * Applies a router event to the layers. Returns what must happen once the
 * movement has run for `settleAfter` ms: the ids to unmount and whether the
 * new top's "enter" phase must be switched to "top" at the next frame.
 */
export function applyEvent(
  layers: Layer[],
  event: RouterEvent,
): { settleAfter: number; unmount: number[]; entering?: Layer } {
  if (event.type === 'pop') {
    const duration = durationOf(event.page);
    const leaving = layers.find((l) => l.page.id === event.page.id);
    if (leaving) Object.assign(leaving, { phase: 'leave', duration });
    const below = [...layers].reverse().find((l) => l.phase === 'below');
    if (below) Object.assign(below, { phase: 'top', duration });
    return { settleAfter: duration, unmount: leaving ? [leaving.page.id] : [] };
  }

  const page = event.page;
  const duration = layers.some((l) => l.phase === 'top') ? durationOf(page) : 0;
  const removedIds = event.type === 'replace' ? new Set(event.removed.map((p) => p.id)) : new Set<number>();
  for (const layer of layers) {
    if (layer.phase !== 'top' && !removedIds.has(layer.page.id)) continue;
    if (removedIds.has(layer.page.id))
      Object.assign(layer, { phase: layer.phase === 'top' ? 'gone' : layer.phase, duration });
    else Object.assign(layer, { phase: 'below', duration });
  }
  const entering: Layer = { page, phase: duration ? 'enter' : 'top', duration };
  layers.push(entering);
  return { settleAfter: duration, unmount: [...removedIds], entering: duration ? entering : undefined };
}
