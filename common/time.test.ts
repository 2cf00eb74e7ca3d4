/*
 * Checks that wall-clock text in the server's zone turns into the right instant and back, whatever
 * zone the machine is in, and that countdowns stop at zero. Expected instants are written in UTC,
 * eight hours behind the text under test. The zone cases change TZ for one test at a time and
 * restore it afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatServerTime, parseServerTime, timeLeft } from './time.ts';

/**
 * The added Z makes Date.parse read the text as UTC; without it a date with a time is read in the
 * machine's zone, and the expected values would move with it.
 */
const utc = (iso: string) => Date.parse(`${iso}Z`);

describe('server wall-clock text', () => {
  it.each([
    ['padded', '2030-01-05 23:59:00', '2030-01-05T15:59:00'],
    ['hour without a leading zero', '2030-01-05 9:05:00', '2030-01-05T01:05:00'],
    ['no leading zeros at all (the present as the client writes it)', '2019-03-05 9:7:3', '2019-03-05T01:07:03'],
    ['without seconds', '2030-01-05 14:30', '2030-01-05T06:30:00'],
    ['a day alone is its first second', '2030-01-05', '2030-01-04T16:00:00'],
    ['midnight in Manila is the day before in UTC', '2030-03-01 0:00:00', '2030-02-28T16:00:00'],
    ['surrounding blanks', ' 2030-01-05 08:00:00 ', '2030-01-05T00:00:00'],
  ])('reads %s', (_label, text, iso) => {
    expect(parseServerTime(text)).toBe(utc(iso));
  });

  it.each([
    'soon',
    '',
    '2030-02-30 10:00:00',
    '2030-13-01',
    '2030-01-05 24:00:00',
    '2030-01-05 10:60:00',
    '2030-01-05 10:00:61',
    '2030-01-05 10',
    '05/01/2030',
    null,
    undefined,
    20300105,
  ])('refuses %j', (text) => {
    // 30 February rolls over to 2 March in Date.UTC, and 24:00:00 to the next day, so the date
    // read back differs. 10:60 stays within the day and is caught by the range check, and 20300105
    // is refused as a number.
    expect(parseServerTime(text)).toBeNull();
  });

  it('writes an instant back padded, or with the hour unpadded for channel events', () => {
    expect(formatServerTime(utc('2030-01-04T16:00:00'))).toBe('2030-01-05 00:00:00');
    // 23:07:03.900 plus eight hours is 07:07:03.900 on the next day; the fraction is dropped, not
    // rounded up.
    expect(formatServerTime(new Date(utc('2019-03-04T23:07:03.900')), false)).toBe('2019-03-05 7:07:03');
    expect(formatServerTime(new Date(utc('2019-03-05T13:00:00')), false)).toBe('2019-03-05 21:00:00');
    const text = '2030-12-31 23:59:59';
    expect(formatServerTime(parseServerTime(text) ?? NaN)).toBe(text);
  });

  describe('on machines in other zones', () => {
    afterEach(() => {
      vi.unstubAllEnvs();
    });

    it.each(['UTC', 'Australia/Sydney', 'America/New_York', 'Asia/Manila'])(
      'reads and writes the same in %s',
      (zone) => {
        vi.stubEnv('TZ', zone);
        // Sydney's daylight saving is in force in January: the device zone really changed.
        if (zone === 'Australia/Sydney') expect(new Date(utc('2030-01-05T00:00:00')).getHours()).toBe(11);
        expect(parseServerTime('2030-01-05 08:00:00')).toBe(utc('2030-01-05T00:00:00'));
        expect(formatServerTime(utc('2030-01-05T00:00:00'))).toBe('2030-01-05 08:00:00');
      },
    );
  });
});

describe('time left', () => {
  const now = utc('2030-01-01T00:00:00');
  it.each([
    ['3 days 4 h 5 min 6 s', utc('2030-01-04T04:05:06'), { days: 3, hours: 4, minutes: 5, seconds: 6 }],
    ['three-digit days', utc('2030-04-11T00:00:00'), { days: 100, hours: 0, minutes: 0, seconds: 0 }],
    ['part of a second is cut', now + 1999, { days: 0, hours: 0, minutes: 0, seconds: 1 }],
    ['the end itself', now, { days: 0, hours: 0, minutes: 0, seconds: 0 }],
    ['half a second past', now - 500, { days: 0, hours: 0, minutes: 0, seconds: 0 }],
    ['days past', utc('2029-12-27T13:07:00'), { days: 0, hours: 0, minutes: 0, seconds: 0 }],
    ['no end', null, { days: 0, hours: 0, minutes: 0, seconds: 0 }],
  ])('%s', (_label, end, parts) => {
    expect(timeLeft(end, now)).toMatchObject(parts);
  });

  it('never goes negative on any unit', () => {
    // One millisecond past the end floors to −1 second, which unclamped would make the days −1 as
    // well. Object.values takes in `total` too.
    for (const end of [now - 1, now - 86_400_001, now - 3_600_000 * 97 - 1]) {
      expect(Object.values(timeLeft(end, now)).every((v) => v === 0)).toBe(true);
    }
  });
});
