// The time of a session's last change as the recent list shows it, in the device's local time.

const DAY_MS = 86_400_000;

export interface CalendarFields {
  day: number;
  /** January = 1. */
  month: number;
  hour: number;
  minute: number;
}

/** Local calendar arithmetic; the device's own zone unless a test gives another. */
export interface LocalCalendar {
  /** The moment of local midnight that starts the day of `ms`. */
  startOfDay(ms: number): number;
  fields(ms: number): CalendarFields;
}

export const deviceCalendar: LocalCalendar = {
  startOfDay(ms) {
    const date = new Date(ms);
    date.setHours(0, 0, 0, 0);
    return date.getTime();
  },
  fields(ms) {
    const date = new Date(ms);
    return { day: date.getDate(), month: date.getMonth() + 1, hour: date.getHours(), minute: date.getMinutes() };
  },
};

/** "dziś 9:05", "wczoraj 23:40", or "3.3 14:07" for any other day, also one in the future. */
export function recentTimeText(updatedAt: number, now: number, calendar: LocalCalendar = deviceCalendar): string {
  const { day, month, hour, minute } = calendar.fields(updatedAt);
  const time = `${hour}:${String(minute).padStart(2, '0')}`;
  // Midnight to midnight is 23 or 25 hours across a daylight-saving change; rounding absorbs it.
  const days = Math.round((calendar.startOfDay(now) - calendar.startOfDay(updatedAt)) / DAY_MS);
  if (days === 0) return `dziś ${time}`;
  if (days === 1) return `wczoraj ${time}`;
  return `${day}.${month} ${time}`;
}
