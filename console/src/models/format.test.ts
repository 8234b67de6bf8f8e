/*
 * Times are formatted under several process zones and compared with fixed UTC+8 text, also against
 * the command line's `shownTime`. The day filter is checked the other way round, from a day to its
 * instant.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cstDayStart, formatTime } from './format';
import { shownTime } from '../../../cloud/src/commands/operator-commands';

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

describe('times', () => {
  it.each([
    ['2027-01-02T08:25:02.000Z', '2027-01-02 16:25:02 北京时间'],
    ['2027-01-02T16:00:00.000Z', '2027-01-03 00:00:00 北京时间'],
    ['2026-12-31T15:59:59.999Z', '2026-12-31 23:59:59 北京时间'],
  ])('shows %s as China Standard Time in the console and on the command line alike', (iso, shown) => {
    // A browser set to another zone (with daylight saving) shows the same.
    for (const tz of ['UTC', 'America/New_York', 'Asia/Shanghai']) {
      process.env.TZ = tz;
      expect(formatTime(iso)).toBe(shown);
    }
    expect(shownTime(iso)).toBe(shown);
  });

  it('starts a day of the audit filter at midnight China Standard Time', () => {
    process.env.TZ = 'Europe/Berlin';
    // Midnight at UTC+8 is 16:00 UTC the day before; Berlin's offset must not enter.
    expect(new Date(cstDayStart('2027-01-03')!).toISOString()).toBe('2027-01-02T16:00:00.000Z');
    expect(cstDayStart('3 January')).toBeUndefined();
  });
});
