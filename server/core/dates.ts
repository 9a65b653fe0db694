/** Day arithmetic on yyyy-mm-dd texts, in UTC like the app's own dates. */
import { utcToday } from '../../src/contract/values';
import { schoolNow } from './clock';

export { utcToday };

const DAY_MS = 86_400_000;

/** utcToday() worked out once per day instead of on every request; follows the clock back and forth. */
export function utcDayClock(now: () => number = schoolNow): () => string {
  let day = '';
  let from = 0;
  let until = 0;
  return () => {
    const time = now();
    if (time < from || time >= until) {
      from = Math.floor(time / DAY_MS) * DAY_MS;
      until = from + DAY_MS;
      day = utcToday(new Date(time));
    }
    return day;
  };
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
