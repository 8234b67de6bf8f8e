import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '@/framework/registry';
import { FakeUrlLauncher, UrlLauncher } from '@/platform/url-launcher';
import { makeHelper, setUpFakes, tearDownFakes, type Fixture } from '../testing/fakes';
import { CaregiverController, CaregiverTexts } from './caregiver.controller';

let f: Fixture;
let launcher: FakeUrlLauncher;

/** A helper whose saves are recorded (the pending changes each save sends) instead of sent. */
function savedHelper(fields: Record<string, unknown> = {}, distance = 0, fail = false) {
  const helper = makeHelper('h1', fields, distance);
  const sent: Array<Record<string, unknown>> = [];
  vi.spyOn(helper, 'save').mockImplementation(async function (this: typeof helper) {
    sent.push(Object.fromEntries(helper.dirtyKeys().map((k) => [k, helper.get(k)])));
    if (fail) throw new Error('offline');
    return helper;
  });
  return { helper, sent };
}

beforeEach(() => {
  f = setUpFakes();
  launcher = new FakeUrlLauncher();
  registry.put(UrlLauncher, launcher);
});

afterEach(tearDownFakes);

describe('derived values', () => {
  it.each([
    [1.5, '1.50'],
    [0.5, '0.50'],
    [12.345, '12.35'],
  ])('a distance of %d km reads %s', (km, text) => {
    expect(new CaregiverController(makeHelper('h', {}, km)).distance).toBe(text);
  });

  it('a helper without avatar or services has no avatar URL and an empty service list', () => {
    const c = new CaregiverController(makeHelper('h'));
    expect([c.avatar, c.services]).toEqual([undefined, []]);
  });
});

describe('counting', () => {
  it('each opening raises "view" by one', async () => {
    const { helper, sent } = savedHelper();
    await new CaregiverController(helper).onReady();
    await new CaregiverController(helper).onReady();
    expect(sent.map((s) => Object.keys(s))).toEqual([['view'], ['view']]);
  });

  it('a failed save is not reported and not sent again with the next one', async () => {
    const { helper, sent } = savedHelper({}, 0, true);
    const c = new CaregiverController(helper);
    await c.onReady();
    const reporting = c.onMorePressed();
    c.onSheetTap(1);
    await reporting;
    expect(sent.map((s) => Object.keys(s))).toEqual([['view'], ['feedback']]);
    expect(f.notifier.toasts).toEqual([CaregiverTexts.thanks]);
  });
});

describe('reporting', () => {
  it.each([0, 1, 2])('reason %i thanks the visitor and raises "feedback" by one', async (reason) => {
    const { helper, sent } = savedHelper();
    const c = new CaregiverController(helper);
    const reporting = c.onMorePressed();
    expect(c.isSheetOpen).toBe(true);
    c.onSheetTap(reason);
    await reporting;
    expect(c.isSheetOpen).toBe(false);
    expect(f.notifier.toasts).toEqual([CaregiverTexts.thanks]);
    expect(sent).toHaveLength(1);
    expect(Object.keys(sent[0])).toEqual(['feedback']);
  });

  it('dismissing the sheet shows nothing and saves nothing', async () => {
    const { helper, sent } = savedHelper();
    const c = new CaregiverController(helper);
    const reporting = c.onMorePressed();
    c.onSheetDismissed();
    await reporting;
    expect([f.notifier.toasts, sent]).toEqual([[], []]);
  });
});

it.each([
  ["the helper's number", { phone: '10012345678' }, 'tel:10012345678'],
  ['no number without one', {}, 'tel:'],
])('the phone button dials %s', async (_name, fields, link) => {
  await new CaregiverController(makeHelper('h', fields)).onPhonePressed();
  expect(launcher.launched).toEqual([link]);
});
