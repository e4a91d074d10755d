import { DateTime, FixedOffsetZone } from 'luxon';

import { RecordFormatError } from './json';

const DISPLAY = 'dd/MM/yyyy HH:mm:ss';

// Date, then an optional time after "T" or a blank, then an optional "Z" or offset. The fields are
// taken from the text itself, never through Date's parsing, which reads local times in the phone's zone.
const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,]\d+)?)?)?)? ?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?$/;

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The date and time texts of the app's records and requests. */
export class DateTexts {
  /**
   * An ISO 8601 date-time as "dd/MM/yyyy HH:mm:ss". A "Z" or offset text yields its UTC fields, a
   * text with neither its own fields: never a conversion to or from the phone's zone.
   */
  static display(iso: string): string {
    const parts = ISO_DATE_TIME.exec(iso);
    if (!parts) throw new RecordFormatError(`"${iso}" is not an ISO 8601 date and time`);
    const [, year, month, day, hour, minute, second, , sign, offsetHours, offsetMinutes] = parts;
    const offset = sign
      ? (sign === '-' ? -1 : 1) * (Number(offsetHours) * 60 + Number(offsetMinutes ?? 0))
      : 0;
    const at = DateTime.fromObject(
      {
        year: Number(year),
        month: Number(month),
        day: Number(day),
        hour: Number(hour ?? 0),
        minute: Number(minute ?? 0),
        second: Number(second ?? 0),
      },
      { zone: FixedOffsetZone.instance(offset) },
    );
    if (!at.isValid) throw new RecordFormatError(`"${iso}" is not a valid date and time`);
    return at.setZone('utc').toFormat(DISPLAY);
  }

  /** The phone's local date and time as "dd/MM/yyyy HH:mm:ss". */
  static displayNow(now: Date = new Date()): string {
    return DateTime.fromJSDate(now).toFormat(DISPLAY);
  }

  /** Local date of a request: year as is, two-digit month and day ("2024-03-07"). */
  static requestDate(now: Date = new Date()): string {
    return `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
  }

  /** Local time of a request, 24-hour clock ("09:05:03"). */
  static requestTime(now: Date = new Date()): string {
    return `${pad2(now.getHours())}:${pad2(now.getMinutes())}:${pad2(now.getSeconds())}`;
  }
}
