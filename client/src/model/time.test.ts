/*
 * Checks the conversions between server time text, instants and a device's zone, then the relative
 * wording. Zones and the present moment are passed in or stubbed, so results don't depend on the
 * machine or the day. The relative wording is compared with dayjs itself rather than with fixed
 * strings.
 */
import { describe, expect, it, vi } from 'vitest';
import { calendar, dayjs, eventTime, fromNowText, getToday, relativeText, timeZoneOffset } from './time.ts';

// 09:07:03 on 5 March 2019 in UTC+10 (Brisbane has no daylight saving).
const BRISBANE = 'Australia/Brisbane';
const at0907 = new Date('2019-03-05T09:07:03+10:00');

describe('server-time conversions', () => {
  it('writes the present time without leading zeros in the time', () => {
    expect(getToday(at0907, BRISBANE)).toBe('2019-03-05 9:7:3');
    expect(getToday(new Date('2019-12-31T23:59:59Z'), 'UTC')).toBe('2019-12-31 23:59:59');
  });

  // Server text is Manila wall clock, UTC+8. For New York, 02:30 on 5 March is 18:30 UTC on the
  // 4th, which is 13:30 there at UTC-5, so the date moves back too.
  it.each([
    ['2019-03-05 08:00:00', BRISBANE, '2019-03-05 10:00:00'],
    ['2019-03-05 08:00:00', 'UTC', '2019-03-05 0:00:00'],
    ['2019-03-05 02:30:00', 'America/New_York', '2019-03-04 13:30:00'],
    ['2019-01-01 00:00:05', 'Asia/Manila', '2019-01-01 0:00:05'],
  ])('timeZoneOffset(%s) on a device in %s is %s', (server, zone, expected) => {
    expect(timeZoneOffset(server, zone)).toBe(expected);
  });

  it('writes event times in server time with the hour unpadded', () => {
    // 09:07:03 at UTC+10 is 07:07:03 at UTC+8; only the hour loses its zero, unlike in getToday.
    expect(eventTime(at0907)).toBe('2019-03-05 7:07:03');
    // Across midnight: 01:00 in Brisbane is 23:00 of the day before in Manila.
    expect(eventTime(new Date('2019-03-05T01:00:00+10:00'))).toBe('2019-03-04 23:00:00');
  });
});

describe('calendar', () => {
  // Parts stay text exactly as cut, so "1:2:3" gains no zeros; only the month is looked up, "07"
  // giving index 6, July.
  it.each([
    ['2019-06-05 14:30:00', { month: 'June', day: '05', year: '2019', hour: '14', minute: '30', second: '00' }],
    ['2020-07-01 00:00:09', { month: 'July', day: '01', year: '2020', hour: '00', minute: '00', second: '09' }],
    ['2021-09-30 23:59:59', { month: 'Sept', day: '30', year: '2021', hour: '23', minute: '59', second: '59' }],
    ['2021-12-30 1:2:3', { month: 'Dec', day: '30', year: '2021', hour: '1', minute: '2', second: '3' }],
  ])('cuts %s into its parts', (text, parts) => {
    expect(calendar(text)).toEqual(parts);
  });
});

describe('relative time', () => {
  // Months count from 0 in Date.UTC, so 2 is March.
  const now = Date.UTC(2026, 2, 20, 12, 0, 0);
  const S = 1000;
  const M = 60 * S;
  const H = 60 * M;
  const D = 24 * H;
  // Every threshold and its neighbours, both ways, and across the daylight-saving change of the device's zone.
  const spans = [
    0,
    1,
    44 * S,
    44.5 * S,
    45 * S,
    89 * S,
    89.6 * S,
    90 * S,
    2 * M,
    44 * M,
    44.5 * M,
    45 * M,
    89 * M,
    89.5 * M,
    90 * M,
    2 * H,
    21 * H,
    21.5 * H,
    22 * H,
    35 * H,
    35.5 * H,
    36 * H,
    47 * H,
    2 * D,
    25 * D,
    25.5 * D,
    26 * D,
    45 * D,
    45.5 * D,
    46 * D,
    100 * D,
    400 * D,
    3000 * D,
  ];
  // Each span is taken forwards and backwards, then again 17 min 3 s later, so 33 spans give 132
  // cases.
  const cases = spans.flatMap((span) => [span, -span]).flatMap((d) => [d, d + 17 * M + 3 * S]);
  it.each(['UTC', 'America/New_York'])(
    "gives dayjs's text for every span, with and without the suffix, on a device in %s",
    (zone) => {
      // New York's clocks change on 8 March 2026, so going back 25 days from 20 March crosses the
      // change, while UTC has none.
      vi.stubEnv('TZ', zone);
      try {
        for (const d of cases) {
          for (const withoutSuffix of [false, true]) {
            // The span d stands in both arrays only so that a failure shows which case broke.
            expect([d, relativeText(now + d, now, withoutSuffix)]).toEqual([
              d,
              dayjs(now + d).from(dayjs(now), withoutSuffix),
            ]);
          }
        }
      } finally {
        // Runs even after a failed expectation, so the stubbed zone can't leak into later tests.
        vi.unstubAllEnvs();
      }
    },
  );

  it('reads server times for "Posted" and keeps dayjs\'s text for what is no time', () => {
    // 20:00 in Manila is 12:00 UTC, exactly 48 hours before `now`.
    expect(fromNowText('2026-03-18 20:00:00', new Date(now))).toBe('2 days ago');
    expect(fromNowText('no time', new Date(now))).toBe(dayjs(NaN).from(dayjs(now)));
  });
});
