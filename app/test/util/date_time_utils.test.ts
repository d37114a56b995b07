/**
 * A device east of Greenwich (UTC+05:30, no daylight saving):
 * @jest-environment ./test/support/time_zone_environment.js
 * @jest-environment-options {"timeZone": "Asia/Kolkata"}
 */
import { DateTimeUtil } from '../../src/util/date_time_utils';

const util = new DateTimeUtil();

it('runs on a device at UTC+05:30', () => {
  expect(new Date('2024-03-05T00:00:00Z').getTimezoneOffset()).toBe(-330);
});

describe('the date forms', () => {
  it.each([
    // timestamp, numeric date, month-name date, date and time
    [
      'just before midnight UTC: the next local day',
      '2024-03-05T23:30:00Z',
      '06/03/2024',
      'Mar 06 2024',
      'Mar 06 2024, 05:00',
    ],
    [
      'UTC with fractions of a second',
      '2024-03-05T18:45:10.000000Z',
      '06/03/2024',
      'Mar 06 2024',
      'Mar 06 2024, 00:15',
    ],
    [
      'a negative offset converted to local time',
      '2024-03-05T20:00:00-05:00',
      '06/03/2024',
      'Mar 06 2024',
      'Mar 06 2024, 06:30',
    ],
    [
      'the local offset itself: unchanged',
      '2024-03-05T23:30:00+05:30',
      '05/03/2024',
      'Mar 05 2024',
      'Mar 05 2024, 23:30',
    ],
    ['no zone: its own calendar date', '2024-03-05T23:30:00', '05/03/2024', 'Mar 05 2024', 'Mar 05 2024, 23:30'],
    ['no zone, blank between date and time', '2024-03-05 23:59:59', '05/03/2024', 'Mar 05 2024', 'Mar 05 2024, 23:59'],
    ['a date only', '2024-12-31', '31/12/2024', 'Dec 31 2024', 'Dec 31 2024, 00:00'],
    ['hours and minutes only', '2024-03-05T23:30', '05/03/2024', 'Mar 05 2024', 'Mar 05 2024, 23:30'],
    ['an offset without a colon', '2024-03-05T20:00:00-0500', '06/03/2024', 'Mar 06 2024', 'Mar 06 2024, 06:30'],
    ['an offset of whole hours', '2024-03-05T20:00:00-05', '06/03/2024', 'Mar 06 2024', 'Mar 06 2024, 06:30'],
    ['the 29th of February of a leap year', '2024-02-29', '29/02/2024', 'Feb 29 2024', 'Feb 29 2024, 00:00'],
    ['a year below 100, as it is', '0099-01-02T10:00:00', '02/01/0099', 'Jan 02 0099', 'Jan 02 0099, 10:00'],
    ['the empty text', '', '', '', ''],
    ['the text "null"', 'null', '', '', ''],
    ['a text that is no date', 'yesterday', '', '', ''],
    ['the 29th of February of another year', '2023-02-29', '', '', ''],
    ['the 31st of a month of 30 days', '2024-04-31', '', '', ''],
    ['a thirteenth month', '2024-13-01', '', '', ''],
    ['the 25th hour', '2024-03-05T25:00:00', '', '', ''],
    ['a date with text after it', '2024-03-05 and later', '', '', ''],
  ])('%s', (_case, timestamp, numeric, monthName, dateAndTime) => {
    expect(util.getDateMonthAndYear(timestamp)).toBe(numeric);
    expect(util.getDateWithMonthNameDateYear(timestamp)).toBe(monthName);
    expect(util.getDateAndTime(timestamp)).toBe(dateAndTime);
  });

  it.each([undefined, null])('an absent timestamp (%s) gives an empty numeric date and time', (timestamp) => {
    expect(util.getDateMonthAndYear(timestamp)).toBe('');
    expect(util.getDateAndTime(timestamp)).toBe('');
  });
});

describe('month names', () => {
  it.each([
    ['01', 'Jan'],
    ['02', 'Feb'],
    ['03', 'Mar'],
    ['04', 'Apr'],
    ['05', 'May'],
    ['06', 'Jun'],
    ['07', 'Jul'],
    ['08', 'Aug'],
    ['09', 'Sep'],
    ['10', 'Oct'],
    ['11', 'Nov'],
    ['12', 'Dec'],
  ])('month %s is %s', (month, name) => {
    expect(util.getDateWithMonthNameDateYear(`2024-${month}-15T08:00:00`)).toBe(`${name} 15 2024`);
  });
});
