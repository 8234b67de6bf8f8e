/**
 * The app-wide event bus. Data and location code never call a screen: they
 * fire events here and the screens that care listen.
 *
 * Delivery is asynchronous: `fire` only queues the event and returns; every
 * listener that was subscribed at that moment receives it later, in firing
 * order. Events fired before a listener subscribed are not replayed, and an
 * event nobody listens to is dropped.
 *
 *   const sub = EventCenter.instance.eventBus.on(ErrorEvent, (e) => ...);
 *   EventCenter.instance.eventBus.fire(new ErrorEvent(0));
 *   sub.cancel();
 */
import type { MapLocation } from '@/data/models/map-location';
import { log } from '@/core/log';

/** A cloud request failed (code 0) or locating failed (code -1); `cause` is the failure, when known. */
export class ErrorEvent {
  constructor(
    readonly code: number,
    readonly cause?: unknown,
  ) {}
}

/** A new, usable location fix. */
export class UpdateLocationEvent {
  constructor(readonly location: MapLocation) {}
}

export interface Subscription {
  cancel(): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type EventType<T> = abstract new (...args: any[]) => T;

interface Listener {
  type?: EventType<unknown>;
  handle: (event: unknown) => void;
  active: boolean;
}

export class EventBus {
  private listeners = new Set<Listener>();

  /** Queues `event` for every current listener of its type; returns before any of them runs. */
  fire(event: object): void {
    const targets = [...this.listeners].filter((l) => !l.type || event instanceof l.type);
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const listener of targets) {
        if (!listener.active) continue;
        try {
          listener.handle(event);
        } catch (error) {
          log.error('event listener failed', error);
        }
      }
    });
  }

  /** Listens to the events of one type (or to every event when `type` is omitted). */
  on<T>(type: EventType<T>, handle: (event: T) => void): Subscription;
  on(handle: (event: unknown) => void): Subscription;
  on<T>(typeOrHandle: EventType<T> | ((event: unknown) => void), maybeHandle?: (event: T) => void): Subscription {
    const listener: Listener = maybeHandle
      ? { type: typeOrHandle as EventType<unknown>, handle: maybeHandle as (e: unknown) => void, active: true }
      : { handle: typeOrHandle as (e: unknown) => void, active: true };
    this.listeners.add(listener);
    return {
      cancel: () => {
        listener.active = false;
        this.listeners.delete(listener);
      },
    };
  }

  /** Number of live subscriptions (for diagnostics and tests). */
  get listenerCount(): number {
    return this.listeners.size;
  }
}

export class EventCenter {
  private static _instance: EventCenter | undefined;
  readonly eventBus = new EventBus();

  /** The single instance, created on first use. `new EventCenter()` yields it as well. */
  static get instance(): EventCenter {
    return (EventCenter._instance ??= new EventCenter());
  }

  constructor() {
    if (EventCenter._instance) return EventCenter._instance;
    EventCenter._instance = this;
  }
}
