/**
 * The calendar's algorithms written out step by step, walking years and months on every call.
 * Kept only as the reference that the tests and the benchmark compare the fast converter with.
 * `count_ad_days` divides local-midnight differences and rounds up, as first written; pass
 * `calendarDays: true` for the calendar-day count that the app uses.
 */
import { NepaliDateConverter } from '../nepali-date-converter';

/**
 * Built once when the module loads and shared by every call; rows are found by BS year and hold
 * month lengths from index 0.
 */
const table = new NepaliDateConverter().bs;

function months(year: number): readonly number[] {
  const row = table[year];
  // Stops a walk that leaves the table's years, so the loops in `add_bs_days` end with an error
  // instead of running on with undefined lengths.
  if (!row) throw new Error(`no month lengths for BS year ${year}`);
  return row;
}

function parts(date: string): [number, number, number] {
  const [m, d, y] = date.split('/');
  return [parseInt(y!, 10), parseInt(m!, 10), parseInt(d!, 10)];
}

function dash(y: number, m: number, d: number): string {
  return y + '-' + (m < 10 ? '0' : '') + m + '-' + (d < 10 ? '0' : '') + d;
}

export class LiteralConverter {
  readonly bs_date_eq = '09/17/2000';
  readonly ad_date_eq = '01/01/1944';

  constructor(private readonly options: { calendarDays?: boolean } = {}) {}

  count_ad_days(first: string, second: string): number {
    const [y1, m1, d1] = parts(first);
    const [y2, m2, d2] = parts(second);
    // UTC days all have 24 hours, so this division is exact in any time zone.
    if (this.options.calendarDays) return (Date.UTC(y2, m2 - 1, d2) - Date.UTC(y1, m1 - 1, d1)) / 86400000;
    const a = new Date(y1, m1 - 1, d1).getTime();
    const b = new Date(y2, m2 - 1, d2).getTime();
    // Where the zone's offset changes between the two dates the quotient is fractional: a single
    // 23-hour day gives 0.96 and becomes 1, a 25-hour day gives 1.04 and becomes 2.
    return Math.ceil((b - a) / 86400000);
  }

  count_bs_days(first: string, second: string): number {
    const [year1, month1, day1] = parts(first);
    const [year2, month2, day2] = parts(second);
    let days = 0;
    for (let y = year1; y <= year2; y++) for (const n of months(y)) days += n;
    for (let m = 0; m < month1; m++) days -= months(year1)[m]!;
    days += months(year1)[11]!;
    for (let m = month2 - 1; m < 12; m++) days -= months(year2)[m]!;
    days -= day1 + 1;
    days += day2 - 1;
    return days;
  }

  add_bs_days(date: string, n: number): string {
    let [year, month, day] = parts(date);
    day += n;
    while (day > months(year)[month - 1]!) {
      day -= months(year)[month - 1]!;
      month++;
      if (month > 12) {
        month = 1;
        year++;
      }
    }
    while (day < 1) {
      month--;
      if (month < 1) {
        month = 12;
        year--;
      }
      day += months(year)[month - 1]!;
    }
    return dash(year, month, day);
  }

  add_ad_days(date: string, n: number): string {
    const [y, m, d] = parts(date);
    const t = new Date(y, m - 1, d);
    // `setDate` carries over month and year ends in both directions: 01/01/1944 plus 31 gives
    // 1944-02-01.
    t.setDate(t.getDate() + n);
    return dash(t.getFullYear(), t.getMonth() + 1, t.getDate());
  }

  bs2ad(date: string): string {
    return this.add_ad_days(this.ad_date_eq, this.count_bs_days(this.bs_date_eq, date));
  }

  ad2bs(date: string): string {
    return this.add_bs_days(this.bs_date_eq, this.count_ad_days(this.ad_date_eq, date));
  }
}
