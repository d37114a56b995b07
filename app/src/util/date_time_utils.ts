/** The date forms the request screens show, from the service's ISO 8601 timestamps. */
export class DateTimeUtil {
  /** "05/03/2024"; empty for an absent, empty, "null" or unreadable timestamp. */
  getDateMonthAndYear(timestamp?: string | null): string {
    const date = localDate(timestamp);
    return date
      ? `${twoDigits(date.getDate())}/${twoDigits(date.getMonth() + 1)}/${fourDigits(date.getFullYear())}`
      : '';
  }

  /** "Mar 05 2024"; empty for an empty, "null" or unreadable timestamp. */
  getDateWithMonthNameDateYear(timestamp: string): string {
    const date = localDate(timestamp);
    // English month names whatever the device's language.
    return date ? monthNameDate(date) : '';
  }

  /** "Mar 05 2024, 14:05" in the device's time; empty for an absent, empty, "null" or unreadable timestamp. */
  getDateAndTime(timestamp?: string | null): string {
    const date = localDate(timestamp);
    return date ? `${monthNameDate(date)}, ${timeOfDay(date)}` : '';
  }
}

/** "14:05" */
export const timeOfDay = (date: Date) => `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;

/** "3 Mar" */
export const dayAndMonth = (date: Date) => `${date.getDate()} ${monthNames[date.getMonth()]}`;

const monthNameDate = (date: Date) =>
  `${monthNames[date.getMonth()]} ${twoDigits(date.getDate())} ${fourDigits(date.getFullYear())}`;

const monthNames = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const twoDigits = (value: number) => String(value).padStart(2, '0');
const fourDigits = (value: number) => String(value).padStart(4, '0');

// A calendar date, then optionally a time (blank or "T" between them) with seconds, their fraction
// and a zone ("Z" or an offset) each optional.
const isoTimestamp =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

/**
 * The local date and time of a timestamp: one with "Z" or an offset is converted to local time, one
 * without is taken as local already. Undefined for an absent, empty, "null" or unreadable text, so a
 * screen shows an empty date rather than failing on a malformed timestamp.
 */
function localDate(timestamp: string | null | undefined): Date | undefined {
  const parts = timestamp ? isoTimestamp.exec(timestamp) : null;
  if (!parts) return undefined;
  const [year, month, day, hours, minutes, seconds] = parts.slice(1, 7).map((part) => Number(part ?? 0)) as Sextet;
  const [, , , , , , , utc, sign, offsetHours = '0', offsetMinutes = '0'] = parts;
  const fits =
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysIn(year, month) &&
    hours <= 23 &&
    minutes <= 59 &&
    seconds <= 59 &&
    Number(offsetHours) <= 23 &&
    Number(offsetMinutes) <= 59;
  if (!fits) return undefined;
  // setFullYear and setUTCFullYear, unlike the Date constructor, take years below 100 as they are.
  const date = new Date(0);
  if (!utc && !sign) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hours, minutes, seconds, 0);
  } else {
    const offset = (sign === '-' ? -1 : 1) * (Number(offsetHours) * 60 + Number(offsetMinutes));
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hours, minutes - offset, seconds, 0);
  }
  return date;
}

type Sextet = [number, number, number, number, number, number];

/** The days of a month (1 to 12) of a year. */
function daysIn(year: number, month: number): number {
  const lastDay = new Date(0);
  lastDay.setUTCFullYear(year, month, 0);
  return lastDay.getUTCDate();
}
