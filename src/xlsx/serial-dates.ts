// Workbook dates are day counts ("serials") with no time zone: they are turned into calendar fields
// by arithmetic alone, never through a Date, so a midnight date never moves by a zone offset.

/** A calendar date and time of day as the workbook states them. `day` 0 only for Excel's "1900-01-00". */
export interface CalendarDateTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
}

const MS_PER_DAY = 86_400_000;
/** 9999-12-31, the last day a workbook can hold, in each date system. */
const LAST_SERIAL_1900 = 2_958_465;
const LAST_SERIAL_1904 = 2_957_003;
/** Days from 1970-01-01 back to each system's day 0 (1899-12-30 and 1904-01-01). */
const EPOCH_1900 = -25_569;
const EPOCH_1904 = -24_107;

/** Year, month and day of a day count from 1970-01-01 in the proleptic Gregorian calendar. */
export function civilFromDays(days: number): { year: number; month: number; day: number } {
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return { year: yoe + era * 400 + (month <= 2 ? 1 : 0), month, day };
}

/** Day count from 1970-01-01 of a proleptic Gregorian date. */
export function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

/**
 * The date and time of a serial, or null when the serial names no day the workbook can show
 * (negative, past 9999-12-31, not finite). Times are rounded to the millisecond.
 *
 * The 1900 system counts 1900-02-29, which never existed, as day 60, so days 1 to 60 are one
 * later than a plain count from 1899-12-30 gives; day 0 is shown as "1900-01-00". The 1904
 * system counts from 1904-01-01.
 */
export function serialToDateTime(serial: number, date1904: boolean): CalendarDateTime | null {
  if (!Number.isFinite(serial) || serial < 0) return null;
  const totalMs = Math.round(serial * MS_PER_DAY);
  const whole = Math.floor(totalMs / MS_PER_DAY);
  if (whole > (date1904 ? LAST_SERIAL_1904 : LAST_SERIAL_1900)) return null;
  let ms = totalMs - whole * MS_PER_DAY;
  const hour = Math.floor(ms / 3_600_000);
  ms -= hour * 3_600_000;
  const minute = Math.floor(ms / 60_000);
  ms -= minute * 60_000;
  const second = Math.floor(ms / 1000);
  const time = { hour, minute, second, millisecond: ms - second * 1000 };
  if (date1904) return { ...civilFromDays(EPOCH_1904 + whole), ...time };
  if (whole === 0) return { year: 1900, month: 1, day: 0, ...time };
  if (whole === 60) return { year: 1900, month: 2, day: 29, ...time };
  return { ...civilFromDays(EPOCH_1900 + (whole < 60 ? whole + 1 : whole)), ...time };
}

/** Microseconds of a time-of-day serial (its fraction) or, when `elapsed`, of the whole serial. */
export function serialToMicroseconds(serial: number, elapsed: boolean): number | null {
  if (!Number.isFinite(serial)) return null;
  const totalMs = Math.round(serial * MS_PER_DAY);
  if (!Number.isSafeInteger(totalMs * 1000)) return null;
  if (elapsed) return totalMs * 1000;
  if (serial < 0) return null;
  return (totalMs - Math.floor(totalMs / MS_PER_DAY) * MS_PER_DAY) * 1000;
}

/**
 * An ISO 8601 date or date and time as a cell of type "d" holds it ("2024-03-05",
 * "2024-03-05T14:30:15.5Z"), read as written: a zone designator is ignored. A bare time
 * ("14:30:15") gives day 0. Null when the text is no such date.
 */
export function parseIsoDateTime(text: string): CalendarDateTime | null {
  const m =
    /^\s*(?:(-?\d{4,})-(\d{2})-(\d{2}))?(?:(?:^|T|\s)(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?\s*$/.exec(
      text,
    );
  if (!m || (m[1] === undefined && m[4] === undefined)) return null;
  const year = m[1] === undefined ? 1900 : Number(m[1]);
  const month = m[2] === undefined ? 1 : Number(m[2]);
  const day = m[3] === undefined ? 0 : Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millisecond = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  if (m[1] !== undefined) {
    const back = civilFromDays(daysFromCivil(year, month, day));
    if (back.month !== month || back.day !== day) return null;
  }
  return { year, month, day, hour, minute, second, millisecond };
}
