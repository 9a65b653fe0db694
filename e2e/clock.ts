/**
 * The journeys' clock. E2E_NOW (an ISO time) runs the whole suite on another day of the year: the
 * config turns it into one offset for the test runner, the server (SCHOOL_CLOCK_OFFSET_MS) and every
 * browser context (Playwright's clock, installed at that time and left running), so all three agree
 * on "today". Journeys take their dates from here, never from
 * the machine's clock.
 */
export const CLOCK_OFFSET_MS = Number(process.env['E2E_CLOCK_OFFSET_MS'] ?? 0);

export function schoolNow(): number {
  return Date.now() + CLOCK_OFFSET_MS;
}

/** yyyy-mm-dd in UTC, `days` from today, as the app's screens send it. */
export function utcDay(days = 0): string {
  return new Date(schoolNow() + days * 86_400_000).toISOString().slice(0, 10);
}

/** The UTC weekday of a yyyy-mm-dd day: 0 Sunday … 6 Saturday. */
export function weekday(day: string): number {
  return new Date(`${day}T00:00:00Z`).getUTCDay();
}

/** The most recent day before today (UTC) that falls on this weekday. */
export function lastWeekday(wanted: number): string {
  for (let days = -1; ; days--) if (weekday(utcDay(days)) === wanted) return utcDay(days);
}
