import { RecordFormatError } from './json';

// Date, then an optional time after "T" or a blank, then an optional "Z" or offset. The fields are
// taken from the text itself, never through Date's parsing, which reads local times in the phone's
// zone and refuses some of these forms.
const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,]\d+)?)?)?)? ?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?$/;

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The date and time texts of the app's records and requests. */
export class DateTexts {
  /**
   * An ISO 8601 date-time as "dd/MM/yyyy HH:mm:ss". A text with a "Z" or an offset names an
   * instant, shown in the phone's local time; a text with neither shows its own fields as they
   * stand, with no conversion.
   */
  static display(iso: string): string {
    const parts = ISO_DATE_TIME.exec(iso);
    if (!parts) throw new RecordFormatError(`"${iso}" is not an ISO 8601 date and time`);
    const [, year, month, day, hour, minute, second, utc, sign, offsetHours, offsetMinutes] = parts;
    const zoned = utc !== undefined || sign !== undefined;
    const offset = sign
      ? (sign === '-' ? -1 : 1) * (Number(offsetHours) * 60 + Number(offsetMinutes ?? 0))
      : 0;
    const [y, mo, d, h, mi, sec] = [year, month, day, hour, minute, second].map((f) => Number(f ?? 0));
    // The text's own fields in UTC arithmetic, shifted by its offset: the instant of a zoned text.
    const at = new Date(0);
    at.setUTCFullYear(y, mo - 1, d);
    if (
      at.getUTCFullYear() !== y ||
      at.getUTCMonth() !== mo - 1 ||
      at.getUTCDate() !== d ||
      h > 23 ||
      mi > 59 ||
      sec > 59
    ) {
      throw new RecordFormatError(`"${iso}" is not a valid date and time`);
    }
    at.setUTCHours(h, mi - offset, sec, 0);
    if (zoned) return DateTexts.local(at);
    return DateTexts.format(
      at.getUTCFullYear(),
      at.getUTCMonth() + 1,
      at.getUTCDate(),
      at.getUTCHours(),
      at.getUTCMinutes(),
      at.getUTCSeconds(),
    );
  }

  private static format(y: number, mo: number, d: number, h: number, mi: number, s: number): string {
    const year = y < 0 ? `-${String(-y).padStart(4, '0')}` : String(y).padStart(4, '0');
    return `${pad2(d)}/${pad2(mo)}/${year} ${pad2(h)}:${pad2(mi)}:${pad2(s)}`;
  }

  /** The phone's local date and time as "dd/MM/yyyy HH:mm:ss". */
  static displayNow(now: Date = new Date()): string {
    return DateTexts.local(now);
  }

  private static local(at: Date): string {
    return DateTexts.format(
      at.getFullYear(),
      at.getMonth() + 1,
      at.getDate(),
      at.getHours(),
      at.getMinutes(),
      at.getSeconds(),
    );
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
