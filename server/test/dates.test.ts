/*
 * Checks how times become text: shown by a format, shortened by age in a list, and the moment that
 * list text next changes. Most dates are built from local parts, so the expected texts hold in any
 * time zone.
 */
import { describe, expect, it } from 'vitest';
import { DAY, SECOND, listTime, listTimeChangesAt, partsTime, shownTime } from '../src/http/dates.js';

describe('shown times', () => {
  const at = new Date(2026, 2, 4, 5, 6, 7);

  it.each([
    [at.toISOString(), undefined, '2026-03-04 05:06'],
    [at.toISOString(), DAY, '2026-03-04'],
    [at, SECOND, '2026-03-04 05:06:07'],
    ['', undefined, ''],
    ['not a time', DAY, ''],
  ])('shows %s as %s', (value, format, expected) => {
    expect(shownTime(value, format)).toBe(expected);
  });

  // The calendar day decides, not the hours elapsed: 23:59 the evening before, only some twelve
  // hours earlier, already shows as 03-03.
  it.each([
    [new Date(2026, 2, 4, 23, 59), '23:59'],
    [new Date(2026, 2, 3, 23, 59), '03-03'],
    [new Date(2026, 0, 1, 0, 0), '01-01'],
    [new Date(2025, 11, 31, 23, 59), '2025-12-31'],
  ])('lists %s as %s on the day of the list', (sent, expected) => {
    expect(listTime(sent.toISOString(), new Date(2026, 2, 4, 12, 0))).toBe(expected);
  });

  // A future time changes too: next year's becomes month and day once its year begins, while a
  // past year's date stays for good, hence Infinity.
  it.each([
    ['today', new Date(2026, 2, 4, 9, 30), new Date(2026, 2, 5).getTime()],
    ['earlier this year', new Date(2026, 0, 2, 9, 30), new Date(2027, 0, 1).getTime()],
    ['a year before', new Date(2025, 11, 31, 23, 59), Infinity],
    ['tomorrow', new Date(2026, 2, 5, 8, 0), new Date(2026, 2, 5).getTime()],
    ['next year', new Date(2027, 5, 1), new Date(2027, 0, 1).getTime()],
  ])('tells when a time of %s is next listed otherwise', (_, sent, changes) => {
    const now = new Date(2026, 2, 4, 12, 0);
    const at = listTimeChangesAt(sent.toISOString(), now);
    expect(at).toBe(changes);
    // The moment must be exact to the millisecond; Infinity is left out because it makes an
    // invalid Date.
    if (at !== Infinity) {
      expect(listTime(sent.toISOString(), new Date(at - 1))).toBe(listTime(sent.toISOString(), now));
      expect(listTime(sent.toISOString(), new Date(at))).not.toBe(listTime(sent.toISOString(), now));
    }
  });

  it('writes picked parts as they were picked, whatever the time zone', () => {
    expect(partsTime(new Date(Date.UTC(2026, 1, 28, 23, 5, 9)))).toBe('2026-02-28 23:05:09');
    expect(listTime('garbage')).toBe('');
  });
});
