/*
 * Checks the short time text of a session against a calendar fixed to Warsaw, so the results do
 * not depend on the machine's zone, and then briefly against the device's own calendar. The zone
 * helper derives the calendar and a builder of test moments from Intl, and is itself checked
 * first, because the other Warsaw cases rest on it.
 */
import { deviceCalendar, recentTimeText, type LocalCalendar } from './recentTime';

/** A named zone's calendar, independent of the zone the tests run in, and its wall-clock times. */
function zone(timeZone: string) {
  // The h23 cycle makes midnight hour 0, not 24, which the "0:01" case and the offset arithmetic
  // rely on.
  const format = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
  });
  const parts = (ms: number) => {
    const out: Record<string, number> = {};
    for (const part of format.formatToParts(new Date(ms))) {
      // Literals are the separators between the numbers; the rest are numeric fields stored by
      // name.
      if (part.type !== 'literal') out[part.type] = Number(part.value);
    }
    return out;
  };
  /** Zone offset at `ms`, in milliseconds (whole minutes in every zone used here). */
  const offset = (ms: number) => {
    const p = parts(ms);
    // Reads the wall clock as if it were UTC and subtracts the real moment, cut to the minute
    // because the parts carry no seconds. 11:00 UTC on a January day reads 12:00 in Warsaw, giving
    // 3,600,000.
    return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute) - Math.floor(ms / 60_000) * 60_000;
  };
  /** The moment whose wall-clock reading in the zone is `wall` (given as if it were UTC). */
  const fromWall = (wall: number) => wall - offset(wall - offset(wall));
  const calendar: LocalCalendar = {
    fields(ms) {
      const p = parts(ms);
      return { day: p.day, month: p.month, hour: p.hour, minute: p.minute };
    },
    // Midnight is found on the wall clock and then turned back into a moment. fromWall looks up
    // the offset twice, as the first lookup may fall on the wrong side of a clock change.
    startOfDay(ms) {
      const p = parts(ms);
      return fromWall(Date.UTC(p.year, p.month - 1, p.day));
    },
  };
  // Takes months from 1, unlike Date.UTC.
  const at = (year: number, month: number, day: number, hour: number, minute: number) =>
    fromWall(Date.UTC(year, month - 1, day, hour, minute));
  return { calendar, at };
}

const { calendar: warsaw, at: inWarsaw } = zone('Europe/Warsaw');

describe('recentTimeText in Europe/Warsaw', () => {
  it('the helper calendar really is Warsaw time', () => {
    // Warsaw is one hour ahead of UTC in winter and two in summer. The third check takes the day
    // after the spring change, whose midnight is 22:00 UTC on the 30th.
    expect(inWarsaw(2025, 1, 15, 12, 0)).toBe(Date.UTC(2025, 0, 15, 11, 0));
    expect(inWarsaw(2025, 7, 15, 12, 0)).toBe(Date.UTC(2025, 6, 15, 10, 0));
    expect(warsaw.startOfDay(Date.UTC(2025, 2, 31, 7))).toBe(Date.UTC(2025, 2, 30, 22));
  });

  const now = inWarsaw(2025, 5, 20, 18, 30);
  // Days are counted by the calendar, not by hours: 0:00 on the 19th is 42 and a half hours before
  // now and still "wczoraj", while 23:59 on the 18th, one minute earlier, gets a date. A moment in
  // tomorrow gets a date as well.
  it.each<[string, number, string]>([
    ['earlier today', inWarsaw(2025, 5, 20, 9, 5), 'dziś 9:05'],
    ['just after midnight today', inWarsaw(2025, 5, 20, 0, 1), 'dziś 0:01'],
    ['late yesterday', inWarsaw(2025, 5, 19, 23, 40), 'wczoraj 23:40'],
    ['early yesterday', inWarsaw(2025, 5, 19, 0, 0), 'wczoraj 0:00'],
    ['two days ago', inWarsaw(2025, 5, 18, 23, 59), '18.5 23:59'],
    ['on 3 March', inWarsaw(2025, 3, 3, 14, 7), '3.3 14:07'],
    ['a year ago', inWarsaw(2024, 12, 1, 8, 0), '1.12 8:00'],
    ['later today', inWarsaw(2025, 5, 20, 23, 0), 'dziś 23:00'],
    ['tomorrow (a clock set back)', inWarsaw(2025, 5, 21, 10, 0), '21.5 10:00'],
  ])('%s', (_, updatedAt, text) => {
    expect(recentTimeText(updatedAt, now, warsaw)).toBe(text);
  });

  // Dividing by 24 hours would fail here. From 23:40 on 29 March to 0:10 on the 31st is 23.5
  // hours, yet two days back; from 0:30 on 26 October to 23:50 on the 27th is over 48 hours, yet
  // "wczoraj".
  it.each<[string, number, number, string]>([
    // 30 March 2025: clocks go forward, the day has 23 hours.
    ['spring: yesterday before the change', inWarsaw(2025, 3, 30, 1, 30), inWarsaw(2025, 3, 31, 0, 10), 'wczoraj 1:30'],
    ['spring: the day before the change', inWarsaw(2025, 3, 29, 23, 40), inWarsaw(2025, 3, 31, 0, 10), '29.3 23:40'],
    ['spring: today after the change', inWarsaw(2025, 3, 30, 3, 5), inWarsaw(2025, 3, 30, 23, 55), 'dziś 3:05'],
    // 26 October 2025: clocks go back, the day has 25 hours.
    [
      'autumn: yesterday across the change',
      inWarsaw(2025, 10, 26, 0, 30),
      inWarsaw(2025, 10, 27, 23, 50),
      'wczoraj 0:30',
    ],
    ['autumn: two days across the change', inWarsaw(2025, 10, 25, 23, 50), inWarsaw(2025, 10, 27, 0, 5), '25.10 23:50'],
    ['autumn: today, late on the long day', inWarsaw(2025, 10, 26, 0, 10), inWarsaw(2025, 10, 26, 23, 50), 'dziś 0:10'],
  ])('%s', (_, updatedAt, at, text) => {
    expect(recentTimeText(updatedAt, at, warsaw)).toBe(text);
  });
});

describe('the device calendar', () => {
  it('counts local days from local midnight', () => {
    // The moments are built from local fields and no calendar is passed, so the device's is used
    // and the expectations hold in whatever zone the tests run.
    const at = new Date(2025, 4, 20, 18, 30).getTime();
    expect(recentTimeText(new Date(2025, 4, 20, 9, 5).getTime(), at)).toBe('dziś 9:05');
    expect(recentTimeText(new Date(2025, 4, 19, 23, 40).getTime(), at)).toBe('wczoraj 23:40');
    expect(recentTimeText(new Date(2025, 2, 3, 14, 7).getTime(), at)).toBe('3.3 14:07');
    expect(deviceCalendar.startOfDay(at)).toBe(new Date(2025, 4, 20).getTime());
  });
});
