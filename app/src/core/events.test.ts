/*
 * Checks the event bus through its public calls: delivery happens later, in firing order and by
 * type, and one failing listener does not stop the rest. Each delivery test makes its own
 * `EventBus` and awaits `flush` before reading what arrived.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ErrorEvent, EventBus, EventCenter, UpdateLocationEvent, type Subscription } from './events';
import type { MapLocation } from '@/data/models/map-location';

/**
 * A timer runs after the pending microtasks, so deliveries queued by `fire` are done once this
 * resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('EventCenter', () => {
  const subs: Subscription[] = [];
  // `splice(0)` empties the shared array while handing out its items, so the next test starts with
  // none.
  afterEach(() => subs.splice(0).forEach((s) => s.cancel()));

  it('is one instance however it is reached', () => {
    expect(new EventCenter()).toBe(EventCenter.instance);
    expect(EventCenter.instance.eventBus).toBe(new EventCenter().eventBus);
  });

  it('delivers later, in order, only to listeners of the matching type', async () => {
    const bus = new EventBus();
    const errors: number[] = [];
    const all: unknown[] = [];
    subs.push(bus.on(ErrorEvent, (e) => errors.push(e.code)));
    subs.push(bus.on((e) => all.push(e)));
    const fix = new UpdateLocationEvent({} as MapLocation);
    bus.fire(new ErrorEvent(0));
    bus.fire(fix);
    bus.fire(new ErrorEvent(-1));
    // Still empty, because nothing has been awaited since `fire` queued the deliveries.
    expect(errors).toEqual([]);
    await flush();
    expect(errors).toEqual([0, -1]);
    expect(all).toHaveLength(3);
    expect(all[1]).toBe(fix);
  });

  it('does not replay earlier events and drops events after cancel', async () => {
    const bus = new EventBus();
    bus.fire(new ErrorEvent(0));
    const seen: number[] = [];
    const sub = bus.on(ErrorEvent, (e) => seen.push(e.code));
    await flush();
    expect(seen).toEqual([]);
    bus.fire(new ErrorEvent(1));
    // The queued delivery already holds this listener; `cancel` clears `active`, which is checked
    // just before the call.
    sub.cancel();
    await flush();
    expect(seen).toEqual([]);
    expect(bus.listenerCount).toBe(0);
  });

  it('keeps delivering to the others when one listener throws', async () => {
    const bus = new EventBus();
    const seen: number[] = [];
    subs.push(
      bus.on(ErrorEvent, () => {
        throw new Error('boom');
      }),
    );
    subs.push(bus.on(ErrorEvent, (e) => seen.push(e.code)));
    const original = console.error;
    console.error = () => undefined;
    try {
      bus.fire(new ErrorEvent(0));
      await flush();
    } finally {
      console.error = original;
    }
    expect(seen).toEqual([0]);
  });
});
