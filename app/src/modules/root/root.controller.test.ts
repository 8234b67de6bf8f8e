/*
 * Runs the root screen's start-up through the real router, registry and Startup, with the services
 * behind the ports and the splash faked. A case scripts the ports first, because the start reads
 * them as it runs, then opens "/root" and triggers the controller's onReady by hand. After a flush
 * it checks the router's stack for where the app went and ports.calls for which steps ran and in
 * what order. Failures are queued per step and used up one per init call, so the length of a queue
 * decides which attempt succeeds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '@/framework/registry';
import { router } from '@/framework/router';
import { FakeSplash, Splash } from '@/platform/splash';
import { RootBinding } from './root.binding';
import { RootController } from './root.controller';
import { STARTUP_FAILED, Startup } from './startup';
import { CloudException } from '@/data/cloud/exception';
import { FakeStartPorts, flush } from './test-fakes';
import { FakeNotifier, setNotifier } from '@/core/toast';
import { SIGNED_IN_ELSEWHERE } from '@/data/services/leancloud-service';

describe('start-up from the root screen', () => {
  let ports: FakeStartPorts;
  let splash: FakeSplash;

  beforeEach(() => {
    ports = new FakeStartPorts();
    splash = new FakeSplash();
    // Startup keeps a reference to these ports, so a case can still set consent, failures and the
    // notice after this registration.
    registry.put(Startup, ports.startup(), { permanent: true });
    registry.put(Splash, splash, { permanent: true });
    router.configure([
      { name: '/root', page: 'Root', binding: RootBinding, transition: 'none', duration: 1 },
      { name: '/privacy', page: 'Privacy' },
      { name: '/home', page: 'Home' },
    ]);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  afterEach(() => {
    router.reset();
    registry.reset();
    vi.restoreAllMocks();
  });

  // The controller must be looked up before onReady, since a successful start clears the route.
  // One flush is enough because the fakes settle without timers of their own.
  async function startRoot(): Promise<RootController> {
    void router.to('/root');
    const root = registry.find(RootController);
    root.onReady();
    await flush();
    return root;
  }

  it('without consent clears everything for /privacy and starts neither location nor cloud', async () => {
    const root = await startRoot();
    expect(router.stack.map((p) => p.path)).toEqual(['/privacy']);
    expect(ports.calls).toEqual(['storage.init']);
    expect(root.isClosed).toBe(true);
    expect(registry.isRegistered(RootController)).toBe(false);
    expect(splash.removed).toBe(1);
  });

  it('with consent starts location, then the cloud, then clears everything for /home', async () => {
    ports.accepted = true;
    const root = await startRoot();
    expect(ports.calls).toEqual(['storage.init', 'map.init', 'cloud.init']);
    expect(router.stack.map((p) => p.path)).toEqual(['/home']);
    expect(root.isClosed).toBe(true);
    expect(splash.removed).toBe(1);
  });

  it('shows the failure and retries only the failed steps', async () => {
    ports.accepted = true;
    // The cloud failure stays queued during the first start: the map step throws first, so the
    // cloud step is not reached.
    ports.failures = { map: [new Error('no key')], cloud: [new Error('offline')] };
    const root = await startRoot();
    expect(root.status).toBe('failed');
    expect(router.current).toBe('/root');
    expect(splash.removed).toBe(1);

    root.onRetryPressed();
    await flush();
    expect(root.status).toBe('failed');
    root.onRetryPressed();
    await flush();
    // Start one fails at map, retry one passes map and fails at cloud, retry two runs cloud alone.
    // The store is opened once for all three.
    expect(ports.calls).toEqual(['storage.init', 'map.init', 'map.init', 'cloud.init', 'cloud.init']);
    expect(router.stack.map((p) => p.path)).toEqual(['/home']);
  });

  it.each([
    ['a rate limit', new CloudException(429, 'x'), '请求过于频繁，请稍后再试'],
    ['a refused application key', new CloudException(401, 'x'), CloudException.unauthorizedMessage],
    ['any other failure', new CloudException(1, 'x'), STARTUP_FAILED],
  ])('says what stopped the start: %s', async (_, failure, message) => {
    ports.accepted = true;
    // None of these is a network failure, so Startup.start rejects instead of opening the home
    // screen offline.
    ports.failures = { cloud: [failure] };
    const root = await startRoot();
    expect(root.status).toBe('failed');
    expect(root.failureMessage).toBe(message);
  });

  it('offline opens the home screen anyway and starts the cloud session once back online', async () => {
    ports.accepted = true;
    // The first failure meets the start itself, the second the first retry; the third attempt
    // finds the queue empty and succeeds.
    ports.failures = { cloud: [CloudException.network(), CloudException.network()] };
    await startRoot();
    expect(router.stack.map((p) => p.path)).toEqual(['/home']);
    expect(ports.onlineListeners.size).toBe(1);
    ports.goOnline();
    await flush();
    // Still no answer: it waits for the next connection.
    expect(ports.onlineListeners.size).toBe(1);
    ports.goOnline();
    await flush();
    expect(ports.calls).toEqual(['storage.init', 'map.init', 'cloud.init', 'cloud.init', 'cloud.init']);
    expect(ports.onlineListeners.size).toBe(0);
  });

  it.each([
    ['at once', 0],
    ['once back online', 1],
  ])('a session ended by a login on another phone is said once, %s, after /home', async (_, offlineTries) => {
    const notifier = new FakeNotifier();
    setNotifier(notifier);
    ports.accepted = true;
    ports.cloudNotice = SIGNED_IN_ELSEWHERE;
    // With 0 the list is empty and the first init succeeds. With 1 that init fails, and a failed
    // init leaves no notice to show until the retry.
    ports.failures = { cloud: Array.from({ length: offlineTries }, () => CloudException.network()) };
    await startRoot();
    if (offlineTries) {
      expect(notifier.toasts).toEqual([]);
      ports.goOnline();
      await flush();
    }
    expect(router.stack.map((p) => p.path)).toEqual(['/home']);
    expect(notifier.toasts).toEqual([SIGNED_IN_ELSEWHERE]);
    ports.cloudNotice = undefined;
    // Nobody waits for the connection by now in either case, so this starts nothing and the notice
    // is not repeated.
    ports.goOnline();
    await flush();
    expect(notifier.toasts).toEqual([SIGNED_IN_ELSEWHERE]);
  });

  it('announces the status change so the screen redraws', async () => {
    ports.accepted = true;
    ports.failures = { cloud: [new Error('offline')] };
    void router.to('/root');
    const root = registry.find(RootController);
    const tags: unknown[] = [];
    // Listening starts before onReady. The status is already "starting", so the first announcement
    // comes with the change to "failed".
    root.listen((t) => tags.push(t));
    root.onReady();
    await flush();
    expect(tags).toContainEqual(['Status']);
    root.onRetryPressed();
    // Ignored, because the press before it has already marked the controller busy. The two cloud
    // calls are the failed start and one retry.
    root.onRetryPressed();
    await flush();
    expect(ports.calls.filter((c) => c === 'cloud.init')).toHaveLength(2);
  });
});
