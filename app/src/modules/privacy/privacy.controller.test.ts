/*
 * Exercises the consent screen through its real binding and router, with a startup built over fake
 * ports. The ports log their calls in order, so one list shows both what was started and when the
 * flag was stored. Each test finds the controller that opening "/privacy" registered, presses its
 * buttons and then checks the log, the route stack, the toasts and the exit counter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '@/framework/registry';
import { router } from '@/framework/router';
import { FakeNotifier, setNotifier, type Notifier } from '@/core/toast';
import { EMarkdownType } from '@/core/values';
import { AppExit, FakeAppExit } from '@/platform/app-exit';
import { Startup } from '@/modules/root/startup';
import { FakeStartPorts, flush } from '@/modules/root/test-fakes';
import { PrivacyBinding } from './privacy.binding';
import { PrivacyController } from './privacy.controller';

describe('the consent screen', () => {
  let ports: FakeStartPorts;
  let exit: FakeAppExit;
  let notifier: FakeNotifier;
  let previous: Notifier;

  beforeEach(() => {
    ports = new FakeStartPorts();
    exit = new FakeAppExit();
    notifier = new FakeNotifier();
    previous = setNotifier(notifier);
    // Both go in before any test finds the controller, whose factory looks them up in the
    // registry.
    registry.put(Startup, ports.startup(), { permanent: true });
    registry.put(AppExit, exit, { permanent: true });
    router.configure([
      { name: '/privacy', page: 'Privacy', binding: PrivacyBinding },
      { name: '/markdown', page: 'Markdown' },
      { name: '/home', page: 'Home' },
    ]);
    void router.to('/privacy');
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  afterEach(() => {
    setNotifier(previous);
    router.reset();
    registry.reset();
    vi.restoreAllMocks();
  });

  it('accepting stores the flag before starting location and the cloud, then only /home is left', async () => {
    const c = registry.find(PrivacyController);
    await c.onContinuePressed();
    // The order is the rule: the flag is stored before either service starts, so a failing start
    // leaves the consent recorded.
    expect(ports.calls).toEqual(['storage.accept=true', 'map.init', 'cloud.init']);
    expect(router.stack.map((p) => p.path)).toEqual(['/home']);
    expect(c.isClosed).toBe(true);
    expect(exit.exited).toBe(false);
  });

  it('ignores taps while the accept action runs', async () => {
    const c = registry.find(PrivacyController);
    const first = c.onContinuePressed();
    // The first call sets its `accepting` flag before it awaits anything, so these two return at
    // once.
    void c.onContinuePressed();
    void c.onContinuePressed();
    await first;
    expect(ports.calls.filter((x) => x === 'map.init')).toHaveLength(1);
    expect(router.stack.map((p) => p.path)).toEqual(['/home']);
  });

  it('reports a failed start and can try again with the flag kept', async () => {
    // A single queued error: the first cloud start fails with it and the second attempt goes
    // through.
    ports.failures = { cloud: [new Error('offline')] };
    const c = registry.find(PrivacyController);
    await c.onContinuePressed();
    expect(notifier.toasts).toEqual(['初始化失败，请检查网络后重试']);
    expect(router.current).toBe('/privacy');
    expect(ports.accepted).toBe(true);
    await c.onContinuePressed();
    // Counted over both attempts: the map service started the first time, so the retry does not
    // start it again.
    expect(ports.calls.filter((x) => x === 'map.init')).toHaveLength(1);
    expect(router.current).toBe('/home');
  });

  it('opens the documents on top and comes back to the consent screen', async () => {
    const c = registry.find(PrivacyController);
    c.onAgreementPressed();
    expect(router.current).toBe('/markdown');
    expect(router.arguments).toBe(EMarkdownType.agreement);
    router.back();
    c.onPrivacyPressed();
    expect(router.arguments).toBe(EMarkdownType.privacy);
    router.back();
    expect(router.current).toBe('/privacy');
    // The documents are pushed on top of the consent screen instead of replacing it, so its
    // controller stays alive.
    expect(c.isClosed).toBe(false);
  });

  it('refusing ends the app without storing anything', async () => {
    registry.find(PrivacyController).onExitPressed();
    // Gives any stray asynchronous work time to run, so that a start begun by mistake would show
    // up in the empty log below.
    await flush();
    expect(exit.calls).toBe(1);
    expect(ports.calls).toEqual([]);
  });
});
