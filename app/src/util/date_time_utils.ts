// Each function and the one locale by its own path: the package's index would bring every
// function and language into the bundle.
import { format } from 'date-fns/format';
import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';
import { enUS } from 'date-fns/locale/en-US';

/** The date forms the request screens show, from the service's ISO 8601 timestamps. */
export class DateTimeUtil {
  readonly numericDatePattern = 'dd/MM/yyyy';
  readonly monthNameDatePattern = 'MMM dd yyyy';
  readonly dateAndTimePattern = 'MMM dd yyyy, HH:mm';

  /** "05/03/2024"; empty for an absent, empty, "null" or unreadable timestamp. */
  getDateMonthAndYear(timestamp?: string | null): string {
    return formatLocalDate(timestamp, this.numericDatePattern);
  }

  /** "Mar 05 2024"; empty for an empty, "null" or unreadable timestamp. */
  getDateWithMonthNameDateYear(timestamp: string): string {
    return formatLocalDate(timestamp, this.monthNameDatePattern);
  }

  /** "Mar 05 2024, 14:05" in the device's time; empty for an absent, empty, "null" or unreadable timestamp. */
  getDateAndTime(timestamp?: string | null): string {
    return formatLocalDate(timestamp, this.dateAndTimePattern);
  }
}

function formatLocalDate(timestamp: string | null | undefined, pattern: string): string {
  if (!timestamp || timestamp === 'null') return '';
  // parseISO converts a text with "Z" or an offset to local time and takes one without as local already.
  const instant = parseISO(timestamp);
  // A screen shows an empty date rather than failing on a malformed timestamp.
  if (!isValid(instant)) return '';
  // English month names whatever the device's language.
  return format(instant, pattern, { locale: enUS });
}
