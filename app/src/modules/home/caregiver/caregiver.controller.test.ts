/*
 * Checks the card's controller: derived values, view counting, reporting and dialling. The
 * controller runs against a fake cloud, notifier and launcher, and the tests read what those
 * recorded. Each test gets its fakes from beforeEach, so helpers and controllers must be created
 * inside a test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Helper } from '@/data/models/helper';
import { FakeUrlLauncher } from '@/platform/url-launcher';
import { makeHelper, setUpFakes, tearDownFakes, type Fixture } from '../testing/fakes';
import { CaregiverController, CaregiverTexts } from './caregiver.controller';

let f: Fixture;
let launcher: FakeUrlLauncher;

/** A helper whose saves are recorded by the fake cloud (the pending changes each save sends) instead of sent. */
function savedHelper(fields: Record<string, unknown> = {}, distance = 0, fail = false) {
  const helper = makeHelper('h1', fields, distance);
  f.cloud.failSaves = fail;
  return { helper, sent: f.cloud.saved };
}

const profile = (helper: Helper) => new CaregiverController(helper, f.cloud, launcher);

beforeEach(() => {
  f = setUpFakes();
  launcher = new FakeUrlLauncher();
});

afterEach(tearDownFakes);

describe('derived values', () => {
  // 12.345 has no exact binary form; the stored value lies just above the tie, so toFixed(2)
  // rounds it up.
  it.each([
    [1.5, '1.50'],
    [0.5, '0.50'],
    [12.345, '12.35'],
  ])('a distance of %d km reads %s', (km, text) => {
    expect(profile(makeHelper('h', {}, km)).distance).toBe(text);
  });

  it('a helper without avatar or services has no avatar URL and an empty service list', () => {
    const c = profile(makeHelper('h'));
    expect([c.avatar, c.services]).toEqual([undefined, []]);
  });
});

describe('counting', () => {
  // Two controllers share one helper because the counted flag belongs to the controller; a second
  // onReady on the same one would send nothing.
  it('each opening raises "view" by one', async () => {
    const { helper, sent } = savedHelper();
    await profile(helper).onReady();
    await profile(helper).onReady();
    expect(sent.map((s) => Object.keys(s))).toEqual([['view'], ['view']]);
  });

  // The failed save reverts its pending "view"; without that, the second save would carry both
  // "view" and "feedback". Thanks are shown before saving, so they appear even though the save
  // fails.
  it('a failed save is not reported and not sent again with the next one', async () => {
    const { helper, sent } = savedHelper({}, 0, true);
    const c = profile(helper);
    await c.onReady();
    const reporting = c.onMorePressed();
    c.onSheetTap(1);
    await reporting;
    expect(sent.map((s) => Object.keys(s))).toEqual([['view'], ['feedback']]);
    expect(f.notifier.toasts).toEqual([CaregiverTexts.thanks]);
  });
});

describe('reporting', () => {
  // Reason 0 is falsy but still a report, since the controller compares the answer with undefined.
  it.each([0, 1, 2])('reason %i thanks the visitor and raises "feedback" by one', async (reason) => {
    const { helper, sent } = savedHelper();
    const c = profile(helper);
    // Not awaited yet: the promise settles only after the sheet is answered, so awaiting it before
    // the tap would hang.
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
    const c = profile(helper);
    const reporting = c.onMorePressed();
    c.onSheetDismissed();
    await reporting;
    expect([f.notifier.toasts, sent]).toEqual([[], []]);
  });
});

// A missing phone becomes an empty string, so the launcher is still called, with a bare "tel:".
it.each([
  ["the helper's number", { phone: '10012345678' }, 'tel:10012345678'],
  ['no number without one', {}, 'tel:'],
])('the phone button dials %s', async (_name, fields, link) => {
  await profile(makeHelper('h', fields)).onPhonePressed();
  expect(launcher.launched).toEqual([link]);
});
