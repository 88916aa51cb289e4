/**
 * The dates of the trip screens, in the phone's time zone (or the one given):
 * the history's "MMM dd, yyyy hh:mm a" ("Jan 05, 2026 03:07 PM") and the details screen's
 * "MMM dd, yyyy, hh:mm a" ("Jan 05, 2026, 03:07 PM"). Month names and the AM/PM marker are
 * English in every language of the app, as the driver app and the back office show them.
 *
 * The calendar fields come from Intl in the zone, and the text is put together here: the
 * locale's own short months and day periods differ between ICU versions ("Sep" or "Sept",
 * "PM" or "p.m."), and the stored records are shown the same way everywhere.
 */

const MONTHS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

export interface CalendarFields {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  /** 0 to 23. */
  hour: number;
  minute: number;
}

// Building a formatter costs far more than using one; a long history formats thousands of dates.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string | undefined): Intl.DateTimeFormat {
  const id = timeZone ?? '';
  let formatter = formatters.get(id);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
      era: 'short',
    });
    formatters.set(id, formatter);
  }
  return formatter;
}

/**
 * The wall-clock fields of an instant (ms since the epoch) in a time zone, or null for a value
 * that is not a finite number of milliseconds a date can hold. An unknown zone name throws
 * (a RangeError from Intl): zones come from the platform, not from records.
 */
export function calendarFields(ms: unknown, timeZone?: string): CalendarFields | null {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return null;
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return null;
  const parts: Record<string, string> = {};
  for (const part of formatterFor(timeZone).formatToParts(date)) parts[part.type] = part.value;
  let year = Number(parts['year']);
  // Years before the common era count backwards from 1 BC (= year 0 astronomically).
  if (parts['era'] === 'BC') year = 1 - year;
  return {
    year,
    month: Number(parts['month']),
    day: Number(parts['day']),
    // Some ICU versions still give "24" for midnight under h23.
    hour: Number(parts['hour']) % 24,
    minute: Number(parts['minute']),
  };
}

function pad(value: number, width: number): string {
  const digits = String(Math.abs(value)).padStart(width, '0');
  return value < 0 ? `-${digits}` : digits;
}

function clock(fields: CalendarFields): string {
  const hour12 = fields.hour % 12 === 0 ? 12 : fields.hour % 12;
  const marker = fields.hour < 12 ? 'AM' : 'PM';
  return `${pad(hour12, 2)}:${pad(fields.minute, 2)} ${marker}`;
}

function day(fields: CalendarFields): string {
  return `${MONTHS[fields.month - 1]} ${pad(fields.day, 2)}, ${pad(fields.year, 4)}`;
}

/** "MMM dd, yyyy hh:mm a"; "" for a value that is no time. */
export function historyDate(ms: unknown, timeZone?: string): string {
  const fields = calendarFields(ms, timeZone);
  return fields ? `${day(fields)} ${clock(fields)}` : '';
}

/** "MMM dd, yyyy, hh:mm a"; "" for a value that is no time. */
export function detailsDate(ms: unknown, timeZone?: string): string {
  const fields = calendarFields(ms, timeZone);
  return fields ? `${day(fields)}, ${clock(fields)}` : '';
}
