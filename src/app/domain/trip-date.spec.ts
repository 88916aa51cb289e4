/*
 * Checks the two date texts and the calendar fields beneath them, mostly with instants written in
 * UTC and an explicit zone, so results do not depend on the machine. A table covers the edges of
 * clock, calendar and input type. Two further tests compare results with the platform's own: one
 * for the default zone, one for the hour across a full day.
 */
import { calendarFields, detailsDate, historyDate } from './trip-date';

const at = (iso: string) => Date.parse(iso);

describe('historyDate and detailsDate', () => {
  // Each expected pair is the history text, then the details text, which differ only by the comma
  // after the year. The zone can move the date as well as the hour: 15:07 UTC plus 13:45 is 04:52
  // on the next day in Chatham. 8.64e15 ms is the last instant a Date can hold, so one more gives
  // no text, though the number is finite. The object with a valueOf is refused by its type before
  // it could be converted to 0.
  const cases: { name: string; input: [unknown, string]; expected: [string, string] }[] = [
    {
      name: 'afternoon in UTC',
      input: [at('2026-01-05T15:07:00Z'), 'UTC'],
      expected: ['Jan 05, 2026 03:07 PM', 'Jan 05, 2026, 03:07 PM'],
    },
    {
      name: 'the same instant at noon in São Paulo (UTC-3)',
      input: [at('2026-01-05T15:07:00Z'), 'America/Sao_Paulo'],
      expected: ['Jan 05, 2026 12:07 PM', 'Jan 05, 2026, 12:07 PM'],
    },
    {
      name: 'the same instant in Luanda (UTC+1)',
      input: [at('2026-01-05T15:07:00Z'), 'Africa/Luanda'],
      expected: ['Jan 05, 2026 04:07 PM', 'Jan 05, 2026, 04:07 PM'],
    },
    {
      name: 'the same instant on the next day in Chatham (UTC+13:45 in summer)',
      input: [at('2026-01-05T15:07:00Z'), 'Pacific/Chatham'],
      expected: ['Jan 06, 2026 04:52 AM', 'Jan 06, 2026, 04:52 AM'],
    },
    {
      name: 'midnight is 12 AM',
      input: [at('2026-03-10T00:00:00Z'), 'UTC'],
      expected: ['Mar 10, 2026 12:00 AM', 'Mar 10, 2026, 12:00 AM'],
    },
    {
      name: 'a minute before one in the night is 12:59 AM',
      input: [at('2026-03-10T00:59:00Z'), 'UTC'],
      expected: ['Mar 10, 2026 12:59 AM', 'Mar 10, 2026, 12:59 AM'],
    },
    {
      name: 'a minute before noon is 11:59 AM',
      input: [at('2026-07-01T11:59:00Z'), 'UTC'],
      expected: ['Jul 01, 2026 11:59 AM', 'Jul 01, 2026, 11:59 AM'],
    },
    {
      name: 'noon is 12 PM',
      input: [at('2026-07-01T12:00:00Z'), 'UTC'],
      expected: ['Jul 01, 2026 12:00 PM', 'Jul 01, 2026, 12:00 PM'],
    },
    {
      name: 'a minute before midnight is 11:59 PM',
      input: [at('2026-07-01T23:59:59.999Z'), 'UTC'],
      expected: ['Jul 01, 2026 11:59 PM', 'Jul 01, 2026, 11:59 PM'],
    },
    {
      name: 'UTC midnight is the evening before in New York (summer time from March 8)',
      input: [at('2026-03-10T00:00:00Z'), 'America/New_York'],
      expected: ['Mar 09, 2026 08:00 PM', 'Mar 09, 2026, 08:00 PM'],
    },
    {
      name: 'midnight in Kolkata (UTC+5:30) falls on a half hour of UTC',
      input: [at('2026-03-09T18:30:00Z'), 'Asia/Kolkata'],
      expected: ['Mar 10, 2026 12:00 AM', 'Mar 10, 2026, 12:00 AM'],
    },
    {
      name: 'New Year in Kiritimati (UTC+14) while UTC is still in the old year',
      input: [at('2025-12-31T10:00:00Z'), 'Pacific/Kiritimati'],
      expected: ['Jan 01, 2026 12:00 AM', 'Jan 01, 2026, 12:00 AM'],
    },
    {
      name: 'the old year in Los Angeles while UTC is in the new one',
      input: [at('2026-01-01T02:30:00Z'), 'America/Los_Angeles'],
      expected: ['Dec 31, 2025 06:30 PM', 'Dec 31, 2025, 06:30 PM'],
    },
    {
      name: 'September is "Sep", never "Sept"',
      input: [at('2026-09-15T09:05:00Z'), 'UTC'],
      expected: ['Sep 15, 2026 09:05 AM', 'Sep 15, 2026, 09:05 AM'],
    },
    {
      name: 'the epoch',
      input: [0, 'UTC'],
      expected: ['Jan 01, 1970 12:00 AM', 'Jan 01, 1970, 12:00 AM'],
    },
    {
      name: 'a millisecond before the epoch',
      input: [-1, 'UTC'],
      expected: ['Dec 31, 1969 11:59 PM', 'Dec 31, 1969, 11:59 PM'],
    },
    {
      name: 'a year below 1000 keeps four digits',
      input: [at('0999-05-04T13:00:00Z'), 'UTC'],
      expected: ['May 04, 0999 01:00 PM', 'May 04, 0999, 01:00 PM'],
    },
    { name: 'numeric text is no time', input: ['1767625620000', 'UTC'], expected: ['', ''] },
    { name: 'NaN is no time', input: [NaN, 'UTC'], expected: ['', ''] },
    { name: 'Infinity is no time', input: [Infinity, 'UTC'], expected: ['', ''] },
    { name: 'beyond the last date', input: [8.64e15 + 1, 'UTC'], expected: ['', ''] },
    { name: 'missing', input: [undefined, 'UTC'], expected: ['', ''] },
    { name: 'null', input: [null, 'UTC'], expected: ['', ''] },
    { name: 'an object', input: [{ valueOf: () => 0 }, 'UTC'], expected: ['', ''] },
  ];

  for (const { name, input, expected } of cases) {
    it(name, () => {
      // Both formats are checked in one comparison, so a failure shows the two texts side by side;
      // the message adds the input and zone.
      expect(
        [historyDate(...input), detailsDate(...input)],
        `${name}: ${String(input[0])} in ${input[1]}`,
      ).toEqual(expected);
    });
  }

  it("uses the phone's own zone when none is given", () => {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    // January and July are both tried so that a zone with summer time is compared on either side
    // of its change.
    for (const ms of [0, at('2026-01-05T15:07:00Z'), at('2026-07-01T12:00:00Z')]) {
      expect(historyDate(ms)).toBe(historyDate(ms, zone));
      expect(detailsDate(ms)).toBe(detailsDate(ms, zone));
    }
  });

  it('agrees with the hour of Date in every hour of a day, across zones', () => {
    // On this day none of the four zones changes its clock, so the 24 steps meet each local hour
    // once. Kolkata and Chatham add offsets that are not whole hours.
    const start = at('2026-06-20T00:00:00Z');
    for (const zone of ['UTC', 'Asia/Kolkata', 'America/Sao_Paulo', 'Pacific/Chatham']) {
      for (let h = 0; h < 24; h++) {
        // The extra 7 minutes never cross into another hour: at whole UTC hours these zones stand
        // at minute 0, 30 or 45, which become 7, 37 and 52. That is why the hour can be compared
        // with one computed without them. The result cannot be null, as the instant is a valid
        // date.
        const fields = calendarFields(start + h * 3_600_000 + 7 * 60_000, zone)!;
        const hour = Number(
          new Date(start + h * 3_600_000).toLocaleString('en-US', {
            timeZone: zone,
            hour: 'numeric',
            hourCycle: 'h23',
          }),
        );
        // The remainder turns a midnight given as 24 into 0, the same folding calendarFields does
        // on its side.
        expect(fields.hour, `${zone} +${h}h`).toBe(hour % 24);
        // The text ends in the marker, so its last two characters are AM or PM.
        const marker = historyDate(start + h * 3_600_000, zone).slice(-2);
        expect(marker, `${zone} +${h}h`).toBe(fields.hour < 12 ? 'AM' : 'PM');
      }
    }
  });
});
