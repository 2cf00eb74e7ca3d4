import { describe, expect, it } from 'vitest';
import { calendar, eventTime, getToday, timeZoneOffset } from './time.ts';

// 09:07:03 on 5 March 2019 in UTC+10 (Brisbane has no daylight saving).
const BRISBANE = 'Australia/Brisbane';
const at0907 = new Date('2019-03-05T09:07:03+10:00');

describe('server-time conversions', () => {
  it('writes the present time without leading zeros in the time', () => {
    expect(getToday(at0907, BRISBANE)).toBe('2019-03-05 9:7:3');
    expect(getToday(new Date('2019-12-31T23:59:59Z'), 'UTC')).toBe('2019-12-31 23:59:59');
  });

  it.each([
    ['2019-03-05 08:00:00', BRISBANE, '2019-03-05 10:00:00'],
    ['2019-03-05 08:00:00', 'UTC', '2019-03-05 0:00:00'],
    ['2019-03-05 02:30:00', 'America/New_York', '2019-03-04 13:30:00'],
    ['2019-01-01 00:00:05', 'Asia/Manila', '2019-01-01 0:00:05'],
  ])('timeZoneOffset(%s) on a device in %s is %s', (server, zone, expected) => {
    expect(timeZoneOffset(server, zone)).toBe(expected);
  });

  it('writes event times in server time with the hour unpadded', () => {
    expect(eventTime(at0907)).toBe('2019-03-05 7:07:03');
    // Across midnight: 01:00 in Brisbane is 23:00 of the day before in Manila.
    expect(eventTime(new Date('2019-03-05T01:00:00+10:00'))).toBe('2019-03-04 23:00:00');
  });
});

describe('calendar', () => {
  it.each([
    ['2019-06-05 14:30:00', { month: 'June', day: '05', year: '2019', hour: '14', minute: '30', second: '00' }],
    ['2020-07-01 00:00:09', { month: 'July', day: '01', year: '2020', hour: '00', minute: '00', second: '09' }],
    ['2021-09-30 23:59:59', { month: 'Sept', day: '30', year: '2021', hour: '23', minute: '59', second: '59' }],
    ['2021-12-30 1:2:3', { month: 'Dec', day: '30', year: '2021', hour: '1', minute: '2', second: '3' }],
  ])('cuts %s into its parts', (text, parts) => {
    expect(calendar(text)).toEqual(parts);
  });
});
