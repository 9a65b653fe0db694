/**
 * The school's calendar: the machine's time, moved by SCHOOL_CLOCK_OFFSET_MS to try the school on
 * another day of the year. The school's dates and time stamps come from it; sessions, limits and
 * cookies keep the real time, which browsers hold them to.
 */
let offsetMs = 0;

export function moveSchoolClock(ms: number): void {
  offsetMs = ms;
}

export function schoolNow(): number {
  return Date.now() + offsetMs;
}
