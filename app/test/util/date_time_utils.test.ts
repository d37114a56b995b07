/**
 * A device east of Greenwich (UTC+05:30, no daylight saving):
 * @jest-environment ./test/support/time_zone_environment.js
 * @jest-environment-options {"timeZone": "Asia/Kolkata"}
 */
import { setDefaultOptions } from 'date-fns';
import { de } from 'date-fns/locale';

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
    ['the empty text', '', '', '', ''],
    ['the text "null"', 'null', '', '', ''],
    ['a text that is no date', 'yesterday', '', '', ''],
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
  afterEach(() => setDefaultOptions({}));

  it('stay English when the formatter defaults to another language', () => {
    setDefaultOptions({ locale: de });
    expect(util.getDateWithMonthNameDateYear('2024-10-05T08:00:00')).toBe('Oct 05 2024');
    expect(util.getDateWithMonthNameDateYear('2024-05-01T08:00:00')).toBe('May 01 2024');
  });
});
