/*
 * Drives the list's header and footer state from outside: a test puts a controller into a footer
 * state, makes a request or reports an outcome, then reads the fields or counts the announcements.
 */
import { describe, expect, it } from 'vitest';
import { RefreshController, type FooterStatus } from './refresh-controller';

function at(footer: FooterStatus): RefreshController {
  // Writing the field directly announces nothing and leaves the header at 'idle'.
  const r = new RefreshController();
  r.footer = footer;
  return r;
}

describe('footer', () => {
  it.each<[FooterStatus, boolean, boolean]>([
    ['idle', true, false],
    ['canLoading', true, false],
    ['loading', false, false],
    ['noMore', false, false],
    ['failed', false, true],
  ])('from %s: a scroll or pull-up may load: %s; a tap may retry: %s', (footer, loads, retries) => {
    // The order matters: a granted load has already moved the footer to 'loading', so the retry
    // below is refused, while a refused one leaves 'failed' in place for the retry to accept.
    expect(at(footer).requestLoading()).toBe(loads);
    expect(at(footer).retryLoading()).toBe(retries);
  });

  it('pulling up far enough offers "release to load" and letting go takes it back', () => {
    const r = at('idle');
    r.pullingUp(true);
    expect(r.footer).toBe('canLoading');
    r.pullingUp(false);
    expect(r.footer).toBe('idle');
    r.loadNoData();
    r.pullingUp(true);
    expect(r.footer).toBe('noMore');
  });

  it.each<[FooterStatus, boolean, FooterStatus]>([
    ['noMore', true, 'idle'],
    ['failed', true, 'idle'],
    ['noMore', false, 'noMore'],
    ['loading', true, 'loading'],
  ])('a completed refresh from %s (reset %s) leaves %s', (footer, resetFooterState, after) => {
    // Resetting from 'loading' changes nothing, because a page load is still running and will
    // report its own outcome.
    const r = at(footer);
    r.refreshCompleted({ resetFooterState });
    expect([r.header, r.footer]).toEqual(['completed', after]);
  });
});

it('announces each change once to its listeners', () => {
  const r = new RefreshController();
  let updates = 0;
  r.listen(() => updates++);
  r.requestRefresh();
  // The second request finds the same header and footer and returns before announcing, so the two
  // updates are 'refreshing' and 'failed'.
  r.requestRefresh();
  r.refreshFailed();
  expect([r.header, updates]).toEqual(['failed', 2]);
});
