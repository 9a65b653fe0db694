/** Day arithmetic on yyyy-mm-dd texts, in UTC like the app's own dates. */

export function utcToday(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

export function addDays(day: string, days: number): string {
  const time = new Date(`${day}T00:00:00Z`);
  time.setUTCDate(time.getUTCDate() + days);
  return time.toISOString().slice(0, 10);
}

/** A date (and optional time hh:mm) as an ASP.NET server writes a DateTime: 2026-03-05T00:00:00. */
export function dotNetDateTime(day: string, time = '00:00'): string {
  return `${day}T${time}:00`;
}
