/**
 * Bikram Sambat (BS) <-> Gregorian (AD) calendar for the BS years 2000 to 2090.
 *
 * Date texts: the slash form month/day/year is what the converter's operations take, the dash
 * form yyyy-mm-dd is what they give (and what the dash-form helpers take).
 *
 * Conversions run on day numbers: every BS day of the table has an index (0 = BS 2000-01-01),
 * found with one read of a cumulative month-start table, and Gregorian dates are counted as days
 * since 1970-01-01 with integer arithmetic. So `bs2ad`/`ad2bs` cost a few array reads and no
 * walk over years or months, and no result depends on the device's time zone.
 */
import { MONTH_NAMES } from '../ui/month-names';

/** Raised for a text that is not a date in the expected form, or a date outside the table. */
export class NepaliDateError extends Error {
  override readonly name = 'NepaliDateError';
}

export const BS_FIRST_YEAR = 2000;
export const BS_LAST_YEAR = 2090;

/** Month lengths of each BS year, Baisakh first. */
const MONTH_LENGTHS: readonly (readonly number[])[] = [
  [30, 32, 31, 32, 31, 30, 30, 30, 29, 30, 29, 31], // 2000
  [31, 31, 32, 31, 31, 31, 30, 29, 30, 29, 30, 30], // 2001
  [31, 31, 32, 32, 31, 30, 30, 29, 30, 29, 30, 30], // 2002
  [31, 32, 31, 32, 31, 30, 30, 30, 29, 29, 30, 31], // 2003
  [30, 32, 31, 32, 31, 30, 30, 30, 29, 30, 29, 31], // 2004
  [31, 31, 32, 31, 31, 31, 30, 29, 30, 29, 30, 30], // 2005
  [31, 31, 32, 32, 31, 30, 30, 29, 30, 29, 30, 30], // 2006
  [31, 32, 31, 32, 31, 30, 30, 30, 29, 29, 30, 31], // 2007
  [31, 31, 31, 32, 31, 31, 29, 30, 30, 29, 29, 31], // 2008
  [31, 31, 32, 31, 31, 31, 30, 29, 30, 29, 30, 30], // 2009
  [31, 31, 32, 32, 31, 30, 30, 29, 30, 29, 30, 30], // 2010
  [31, 32, 31, 32, 31, 30, 30, 30, 29, 29, 30, 31], // 2011
  [31, 31, 31, 32, 31, 31, 29, 30, 30, 29, 30, 30], // 2012
  [31, 31, 32, 31, 31, 31, 30, 29, 30, 29, 30, 30], // 2013
  [31, 31, 32, 32, 31, 30, 30, 29, 30, 29, 30, 30], // 2014
  [31, 32, 31, 32, 31, 30, 30, 30, 29, 29, 30, 31], // 2015
  [31, 31, 31, 32, 31, 31, 29, 30, 30, 29, 30, 30], // 2016
  [31, 31, 32, 31, 31, 31, 30, 29, 30, 29, 30, 30], // 2017
  [31, 32, 31, 32, 31, 30, 30, 29, 30, 29, 30, 30], // 2018
  [31, 32, 31, 32, 31, 30, 30, 30, 29, 30, 29, 31], // 2019
  [31, 31, 31, 32, 31, 31, 30, 29, 30, 29, 30, 30], // 2020
  [31, 31, 32, 31, 31, 31, 30, 29, 30, 29, 30, 30], // 2021
  [31, 32, 31, 32, 31, 30, 30, 30, 29, 29, 30, 30], // 2022
  [31, 32, 31, 32, 31, 30, 30, 30, 29, 30, 29, 31], // 2023
  [31, 31, 31, 32, 31, 31, 30, 29, 30, 29, 30, 30], // 2024
  [31, 31, 32, 31, 31, 31, 30, 29, 30, 29, 30, 30], // 2025
  [31, 32, 31, 32, 31, 30, 30, 30, 29, 29, 30, 31], // 2026
  [30, 32, 31, 32, 31, 30, 30, 30, 29, 30, 29, 31], // 2027
  [31, 31, 32, 31, 31, 31, 30, 29, 30, 29, 30, 30], // 2028
  [31, 31, 32, 31, 32, 30, 30, 29, 30, 29, 30, 30], // 2029
  [31, 32, 31, 32, 31, 30, 30, 30, 29, 29, 30, 31], // 2030
  [30, 32, 31, 32, 31, 30, 30, 30, 29, 30, 29, 31], // 2031
  [31, 31, 32, 31, 31, 31, 30, 29, 30, 29, 30, 30], // 2032
  [31, 31, 32, 32, 31, 30, 30, 29, 30, 29, 30, 30], // 2033
  [31, 32, 31, 32, 31, 30, 30, 30, 29, 29, 30, 31], // 2034
  [30, 32, 31, 32, 31, 31, 29, 30, 30, 29, 29, 31], // 2035
  [31, 31, 32, 31, 31, 31, 30, 29, 30, 29, 30, 30], // 2036
  [31, 31, 32, 32, 31, 30, 30, 29, 30, 29, 30, 30], // 2037
  [31, 32, 31, 32, 31, 30, 30, 30, 29, 29, 30, 31], // 2038
  [31, 31, 31, 32, 31, 31, 29, 30, 30, 29, 30, 30], // 2039
  [31, 31, 32, 31, 31, 31, 30, 29, 30, 29, 30, 30], // 2040
  [31, 31, 32, 32, 31, 30, 30, 29, 30, 29, 30, 30], // 2041
  [31, 32, 31, 32, 31, 30, 30, 30, 29, 29, 30, 31], // 2042
  [31, 31, 31, 32, 31, 31, 29, 30, 30, 29, 30, 30], // 2043
  [31, 31, 32, 31, 31, 31, 30, 29, 30, 29, 30, 30], // 2044
  [31, 32, 31, 32, 31, 30, 30, 29, 30, 29, 30, 30], // 2045
  [31, 32, 31, 32, 31, 30, 30, 30, 29, 29, 30, 31], // 2046
  [31, 31, 31, 32, 31, 31, 30, 29, 30, 29, 30, 30], // 2047
  [31, 31, 32, 31, 31, 31, 30, 29, 30, 29, 30, 30], // 2048
  [31, 32, 31, 32, 31, 30, 30, 30, 29, 29, 30, 30], // 2049
  [31, 32, 31, 32, 31, 30, 30, 30, 29, 30, 29, 31], // 2050
  [31, 31, 31, 32, 31, 31, 30, 29, 30, 29, 30, 30], // 2051
  [31, 31, 32, 31, 31, 31, 30, 29, 30, 29, 30, 30], // 2052
  [31, 32, 31, 32, 31, 30, 30, 30, 29, 29, 30, 30], // 2053
  [31, 32, 31, 32, 31, 30, 30, 30, 29, 30, 29, 31], // 2054
  [31, 31, 32, 31, 31, 31, 30, 29, 30, 29, 30, 30], // 2055
  [31, 31, 32, 31, 32, 30, 30, 29, 30, 29, 30, 30], // 2056
  [31, 32, 31, 32, 31, 30, 30, 30, 29, 29, 30, 31], // 2057
  [30, 32, 31, 32, 31, 30, 30, 30, 29, 30, 29, 31], // 2058
  [31, 31, 32, 31, 31, 31, 30, 29, 30, 29, 30, 30], // 2059
  [31, 31, 32, 32, 31, 30, 30, 29, 30, 29, 30, 30], // 2060
  [31, 32, 31, 32, 31, 30, 30, 30, 29, 29, 30, 31], // 2061
  [30, 32, 31, 32, 31, 31, 29, 30, 29, 30, 29, 31], // 2062
  [31, 31, 32, 31, 31, 31, 30, 29, 30, 29, 30, 30], // 2063
  [31, 31, 32, 32, 31, 30, 30, 29, 30, 29, 30, 30], // 2064
  [31, 32, 31, 32, 31, 30, 30, 30, 29, 29, 30, 31], // 2065
  [31, 31, 31, 32, 31, 31, 29, 30, 30, 29, 29, 31], // 2066
  [31, 31, 32, 31, 31, 31, 30, 29, 30, 29, 30, 30], // 2067
  [31, 31, 32, 32, 31, 30, 30, 29, 30, 29, 30, 30], // 2068
  [31, 32, 31, 32, 31, 30, 30, 30, 29, 29, 30, 31], // 2069
  [31, 31, 31, 32, 31, 31, 29, 30, 30, 29, 30, 30], // 2070
  [31, 31, 32, 31, 31, 31, 30, 29, 30, 29, 30, 30], // 2071
  [31, 32, 31, 32, 31, 30, 30, 29, 30, 29, 30, 30], // 2072
  [31, 32, 31, 32, 31, 30, 30, 30, 29, 29, 30, 31], // 2073
  [31, 31, 31, 32, 31, 31, 30, 29, 30, 29, 30, 30], // 2074
  [31, 31, 32, 31, 31, 31, 30, 29, 30, 29, 30, 30], // 2075
  [31, 32, 31, 32, 31, 30, 30, 30, 29, 29, 30, 30], // 2076
  [31, 32, 31, 32, 31, 30, 30, 30, 29, 30, 29, 31], // 2077
  [31, 31, 31, 32, 31, 31, 30, 29, 30, 29, 30, 30], // 2078
  [31, 31, 32, 31, 31, 31, 30, 29, 30, 29, 30, 30], // 2079
  [31, 32, 31, 32, 31, 30, 30, 30, 29, 29, 30, 30], // 2080
  [31, 31, 32, 32, 31, 30, 30, 30, 29, 30, 30, 30], // 2081
  [30, 32, 31, 32, 31, 30, 30, 30, 29, 30, 30, 30], // 2082
  [31, 31, 32, 31, 31, 30, 30, 30, 29, 30, 30, 30], // 2083
  [31, 31, 32, 31, 31, 30, 30, 30, 29, 30, 30, 30], // 2084
  [31, 32, 31, 32, 30, 31, 30, 30, 29, 30, 30, 30], // 2085
  [30, 32, 31, 32, 31, 30, 30, 30, 29, 30, 30, 30], // 2086
  [31, 31, 32, 31, 31, 31, 30, 30, 29, 30, 30, 30], // 2087
  [30, 31, 32, 32, 30, 31, 30, 30, 29, 30, 30, 30], // 2088
  [30, 32, 31, 32, 31, 30, 30, 30, 29, 30, 30, 30], // 2089
  [30, 32, 31, 32, 31, 30, 30, 30, 29, 30, 30, 30], // 2090
];

const YEAR_COUNT = BS_LAST_YEAR - BS_FIRST_YEAR + 1;

/** Day index of the first day of every month (ordinal (year - 2000) * 12 + month - 1); the extra last entry is the day count. */
const MONTH_START = new Int32Array(YEAR_COUNT * 12 + 1);
for (let o = 0; o < YEAR_COUNT * 12; o++) {
  MONTH_START[o + 1] = MONTH_START[o]! + MONTH_LENGTHS[(o / 12) | 0]![o % 12]!;
}
/** Number of days the table covers (33,238). */
export const BS_DAY_COUNT = MONTH_START[YEAR_COUNT * 12]!;

/** Month ordinal of every day index, so that a day number turns back into a date with one read. */
const MONTH_OF_DAY = new Uint16Array(BS_DAY_COUNT);
for (let o = 0; o < YEAR_COUNT * 12; o++) MONTH_OF_DAY.fill(o, MONTH_START[o], MONTH_START[o + 1]);

const TWO_DIGITS: readonly string[] = Array.from({ length: 100 }, (_, i) => (i < 10 ? '0' : '') + i);

// ---- Gregorian day numbers (days since 1970-01-01, proleptic calendar) ----

/** Day number of year-month-day; a day past the month's end counts on into the next months. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = month > 2 ? month - 3 : month + 9;
  const doy = (((153 * mp + 2) / 5) | 0) + day - 1;
  const doe = yoe * 365 + ((yoe / 4) | 0) - ((yoe / 100) | 0) + doy;
  return era * 146097 + doe - 719468;
}

/** Dash form of a Gregorian day number. */
function civilText(dayNumber: number): string {
  const z = dayNumber + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = ((doe - ((doe / 1460) | 0) + ((doe / 36524) | 0) - ((doe / 146096) | 0)) / 365) | 0;
  const doy = doe - (365 * yoe + ((yoe / 4) | 0) - ((yoe / 100) | 0));
  const mp = ((5 * doy + 2) / 153) | 0;
  const day = doy - (((153 * mp + 2) / 5) | 0) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0);
  return year + '-' + TWO_DIGITS[month] + '-' + TWO_DIGITS[day];
}

/** 0 = Sunday … 6 = Saturday; the weekday of a calendar date is the same in every time zone. */
function weekdayOfDayNumber(dayNumber: number): number {
  return (((dayNumber + 4) % 7) + 7) % 7; // 1970-01-01 was a Thursday
}

// ---- reading date texts ----

// The last text read, in calendar order; reading into these avoids an allocation per conversion.
let readYear = 0;
let readMonth = 0;
let readDay = 0;

const SLASH = 47;
const DASH = 45;

/**
 * Reads "m/d/yyyy" (sep "/", yearFirst false) or "yyyy-m-d" (sep "-", yearFirst true): month and
 * day of one or two digits, year of four. Returns false for anything else, including month 0 or
 * 13 and day 0; a day beyond the month's length is accepted (it counts on into the next month).
 */
function read(text: unknown, sep: number, yearFirst: boolean): boolean {
  if (typeof text !== 'string') return false;
  const len = text.length;
  let i = 0;
  let a = 0;
  let b = 0;
  let c = 0;
  for (let part = 0; part < 3; part++) {
    const start = i;
    let v = 0;
    while (i < len) {
      const ch = text.charCodeAt(i) - 48;
      if (ch < 0 || ch > 9) break;
      v = v * 10 + ch;
      i++;
    }
    const digits = i - start;
    if ((yearFirst ? part === 0 : part === 2) ? digits !== 4 : digits < 1 || digits > 2) return false;
    if (part === 0) a = v;
    else if (part === 1) b = v;
    else c = v;
    if (part < 2) {
      if (text.charCodeAt(i) !== sep) return false;
      i++;
    }
  }
  if (i !== len) return false;
  if (yearFirst) {
    readYear = a;
    readMonth = b;
    readDay = c;
  } else {
    readMonth = a;
    readDay = b;
    readYear = c;
  }
  return readMonth >= 1 && readMonth <= 12 && readDay >= 1;
}

function quote(text: unknown): string {
  return typeof text === 'string' ? JSON.stringify(text) : String(text);
}

function readSlash(text: unknown): void {
  if (!read(text, SLASH, false)) {
    throw new NepaliDateError(`Not a date in the form month/day/year: ${quote(text)}`);
  }
}

function readDash(text: unknown): void {
  if (!read(text, DASH, true)) {
    throw new NepaliDateError(`Not a date in the form year-month-day: ${quote(text)}`);
  }
}

function checkBsYear(year: number): void {
  if (!(year >= BS_FIRST_YEAR && year <= BS_LAST_YEAR)) {
    throw new NepaliDateError(`BS year ${year} is outside the calendar's years ${BS_FIRST_YEAR} to ${BS_LAST_YEAR}`);
  }
}

function checkWholeNumber(n: unknown): asserts n is number {
  if (!Number.isInteger(n)) throw new NepaliDateError(`Not a whole number of days: ${quote(n)}`);
}

/** Month ordinal of the BS date just read, after checking its year. */
function readBsOrdinal(): number {
  checkBsYear(readYear);
  return (readYear - BS_FIRST_YEAR) * 12 + readMonth - 1;
}

/** Day index of the BS date just read; may lie past the table when its day overruns the month. */
function readBsIndex(): number {
  return MONTH_START[readBsOrdinal()]! + readDay - 1;
}

function bsText(index: number): string {
  const o = MONTH_OF_DAY[index]!;
  const q = (o / 12) | 0;
  return BS_FIRST_YEAR + q + '-' + TWO_DIGITS[o - q * 12 + 1]! + '-' + TWO_DIGITS[index - MONTH_START[o]! + 1]!;
}

function checkBsIndex(index: number, what: string, date: string, n?: number): void {
  if (!(index >= 0 && index < BS_DAY_COUNT)) {
    const plus = n === undefined ? '' : ` plus ${n} days`;
    throw new NepaliDateError(`${what} ${date}${plus} lies outside the calendar's years ${BS_FIRST_YEAR} to ${BS_LAST_YEAR}`);
  }
}

// ---- the reference pair ----

const BS_DATE_EQ = '09/17/2000';
const AD_DATE_EQ = '01/01/1944';

readSlash(BS_DATE_EQ);
const REFERENCE_BS_INDEX = readBsIndex();
readSlash(AD_DATE_EQ);
/** Gregorian day number of BS 2000-01-01. */
const AD_OF_FIRST_BS_DAY = daysFromCivil(readYear, readMonth, readDay) - REFERENCE_BS_INDEX;

function bsIndexToAd(index: number): string {
  return civilText(AD_OF_FIRST_BS_DAY + index);
}

/** The month lengths keyed by BS year. */
const BS_TABLE: Readonly<Record<number, readonly number[]>> = Object.freeze(
  Object.fromEntries(MONTH_LENGTHS.map((row, i) => [BS_FIRST_YEAR + i, Object.freeze([...row])])),
);

// ---- the converter ----

export class NepaliDateConverter {
  /** BS 2000 Poush 17 … */
  readonly bs_date_eq = BS_DATE_EQ;
  /** … is 1 January 1944. */
  readonly ad_date_eq = AD_DATE_EQ;
  /** Month lengths of the BS years 2000 to 2090, Baisakh first. */
  readonly bs = BS_TABLE;

  /** Days from the first Gregorian date to the second (slash forms), counted as calendar days. */
  count_ad_days(first: string, second: string): number {
    // Calendar-day arithmetic, not a division of local-midnight differences, which gains a day
    // across the autumn clock change (the hour it adds is rounded up to a whole day).
    readSlash(first);
    const from = daysFromCivil(readYear, readMonth, readDay);
    readSlash(second);
    return daysFromCivil(readYear, readMonth, readDay) - from;
  }

  /**
   * The BS day count of this calendar: the plain difference plus (Chaitra − the first date's
   * month length) − 2, and larger still when the second date is two or more years before the
   * first (the years between are not subtracted). Callers rely on this offset.
   */
  count_bs_days(first: string, second: string): number {
    readSlash(first);
    const o1 = readBsOrdinal();
    const y1 = o1 - (readMonth - 1); // ordinal of Baisakh of year1
    const day1 = readDay;
    readSlash(second);
    const o2 = readBsOrdinal();
    const y2 = o2 - (readMonth - 1);
    const day2 = readDay;
    let days = y2 >= y1 ? MONTH_START[y2 + 12]! - MONTH_START[y1]! : 0; // whole years year1..year2
    days -= MONTH_START[o1 + 1]! - MONTH_START[y1]!; // months 1..month1 of year1
    days += MONTH_START[y1 + 12]! - MONTH_START[y1 + 11]!; // Chaitra of year1
    days -= MONTH_START[y2 + 12]! - MONTH_START[o2]!; // months month2..12 of year2
    return days - (day1 + 1) + (day2 - 1);
  }

  /** The BS date n days after (before, for negative n) a BS date in the slash form; dash form. */
  add_bs_days(date: string, n: number): string {
    checkWholeNumber(n);
    readSlash(date);
    const index = readBsIndex() + n;
    checkBsIndex(index, 'BS', date, n);
    return bsText(index);
  }

  /** The Gregorian date n days after (before, for negative n) a Gregorian date in the slash form; dash form. */
  add_ad_days(date: string, n: number): string {
    checkWholeNumber(n);
    readSlash(date);
    return civilText(daysFromCivil(readYear, readMonth, readDay) + n);
  }

  /** BS date (slash form) to Gregorian (dash form). */
  bs2ad(date: string): string {
    readSlash(date);
    const index = readBsIndex();
    checkBsIndex(index, 'BS', date);
    return bsIndexToAd(index);
  }

  /** Gregorian date (slash form) to BS (dash form). */
  ad2bs(date: string): string {
    readSlash(date);
    const index = daysFromCivil(readYear, readMonth, readDay) - AD_OF_FIRST_BS_DAY;
    checkBsIndex(index, 'Gregorian', date);
    return bsText(index);
  }
}

/** Shared by the helpers: the converter holds nothing but constants. */
const converter = new NepaliDateConverter();

// ---- names and digits ----

const AD_MONTHS = MONTH_NAMES;
const BS_MONTHS = [
  'Baisakh',
  'Jestha',
  'Ashar',
  'Shrawan',
  'Bhadra',
  'Ashoj',
  'Kartik',
  'Mangsir',
  'Poush',
  'Magh',
  'Falgun',
  'Chaitra',
] as const;
const BS_MONTHS_NEPALI = ['बैशाख', 'जेठ', 'अषाढ', 'श्रावण', 'भाद्र', 'आश्विन', 'कार्तिक', 'मङ्सिर', 'पौष', 'माघ', 'फाल्गुन', 'चैत्र'] as const;
const DAYS_SHORT_NEPALI = ['आ', 'सो', 'मं', 'बु', 'बि', 'शु', 'श'] as const;
const DAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;
const DAY_NAMES_SHORT = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const NEPALI_DIGITS = ['०', '१', '२', '३', '४', '५', '६', '७', '८', '९'] as const;
const NEPALI_ZERO = 0x0966;

export function getMonths(): string[] {
  return [...AD_MONTHS];
}

export function getNepaliMonths(): string[] {
  return [...BS_MONTHS];
}

export function getNepaliMonthsInNepali(): string[] {
  return [...BS_MONTHS_NEPALI];
}

function monthIndex(index: number | string): number {
  const i = typeof index === 'number' ? index : /^\d+$/.test(index) ? Number(index) : NaN;
  if (!(Number.isInteger(i) && i >= 0 && i <= 11)) throw new NepaliDateError(`Not a month index 0 to 11: ${quote(index)}`);
  return i;
}

/** Devanagari BS month name of a month index 0 to 11. */
export function getNepaliMonth(index: number | string): string {
  return BS_MONTHS_NEPALI[monthIndex(index)]!;
}

export function getNepaliDaysShort(): string[] {
  return [...DAYS_SHORT_NEPALI];
}

/** A Devanagari digit gives its value; a Latin digit gives its Devanagari digit; anything else comes back as it is. */
export function convertNos(ch: string): number | string {
  const code = ch.charCodeAt(0);
  if (ch.length === 1 && code >= NEPALI_ZERO && code <= NEPALI_ZERO + 9) return code - NEPALI_ZERO;
  if (ch.length === 1 && code >= 48 && code <= 57) return NEPALI_DIGITS[code - 48]!;
  return ch;
}

/** The decimal text of x with every Latin digit written in Devanagari. */
export function englishNo2Nep(x: number | string): string {
  let out = '';
  for (const ch of String(x)) out += convertNos(ch);
  return out;
}

/** Decimal text with a leading "0" below 10: 7 → "07", "12" → "12". */
export function get2DigitNo(x: number | string): string {
  const n = Number(x);
  return n < 10 ? '0' + n : String(n);
}

export function arraySum(list: readonly number[]): number {
  let sum = 0;
  for (const n of list) sum += n;
  return sum;
}

/** Length of a BS month: year 2000 to 2090, month index 0 to 11. */
export function numberOfBsDays(year: number | string, month: number | string): number {
  const y = Number(year);
  checkBsYear(y);
  return MONTH_LENGTHS[y - BS_FIRST_YEAR]![monthIndex(month)]!;
}

/** Days of a Gregorian month, month 1 to 12. */
export function numberOfDays(year: number | string, month: number | string): number {
  const y = Number(year);
  const m = Number(month);
  if (!Number.isInteger(y) || !(Number.isInteger(m) && m >= 1 && m <= 12)) {
    throw new NepaliDateError(`Not a Gregorian year and month 1 to 12: ${quote(year)}, ${quote(month)}`);
  }
  return daysFromCivil(m === 12 ? y + 1 : y, m === 12 ? 1 : m + 1, 1) - daysFromCivil(y, m, 1);
}

// ---- date texts ----

/** Dash form "yyyy-mm-dd" to slash form "mm/dd/yyyy", each part kept as written. */
export function getNepaliFormat(date: string): string {
  readDash(date);
  const [year, month, day] = date.split('-');
  return month + '/' + day + '/' + year;
}

/** BS dash form to Gregorian dash form. */
export function BS2AD(date: string): string {
  readDash(date);
  const index = readBsIndex();
  checkBsIndex(index, 'BS', date);
  return bsIndexToAd(index);
}

/** Gregorian dash form to BS dash form. */
export function AD2BS(date: string): string {
  readDash(date);
  const index = daysFromCivil(readYear, readMonth, readDay) - AD_OF_FIRST_BS_DAY;
  checkBsIndex(index, 'Gregorian', date);
  return bsText(index);
}

/** BS date (slash form) plus n days, dash form. */
export function BsAddDays(date: string, n: number): string {
  return converter.add_bs_days(date, n);
}

/** `count_bs_days` + 2: the plain difference only when the first date's month is as long as its year's Chaitra. */
export function BsDatesDiff(first: string, second: string): number {
  return converter.count_bs_days(first, second) + 2;
}

/** The plain number of days from one BS date to another (slash forms). */
export function bsDaysBetween(first: string, second: string): number {
  readSlash(first);
  const from = readBsIndex();
  readSlash(second);
  return readBsIndex() - from;
}

// ---- today (the device's local calendar date) ----

export function getCurrentYear(): number {
  return new Date().getFullYear();
}

export function getCurrentMonth(): number {
  return new Date().getMonth() + 1;
}

export function getCurrentDay(): number {
  return new Date().getDate();
}

/** Today as month, day and year without leading zeros, joined by the separator: 3/5/2018. */
export function getDateInNo(separator: string): string {
  const now = new Date();
  return now.getMonth() + 1 + separator + now.getDate() + separator + now.getFullYear();
}

/** Today's BS date, dash form. */
export function getNepaliDate(): string {
  return converter.ad2bs(getDateInNo('/'));
}

export function getCurrentDayName(): string {
  return DAY_NAMES[new Date().getDay()]!;
}

/** Weekday 0 (Sunday) to 6 of a Gregorian date in the dash form. */
export function getWeekday(date: string): number {
  readDash(date);
  return weekdayOfDayNumber(daysFromCivil(readYear, readMonth, readDay));
}

/** Short weekday name of a Gregorian date in the dash form. */
export function getDayFromDate(date: string): string {
  return DAY_NAMES_SHORT[getWeekday(date)]!;
}

/** Today in words: 5 March, 2018. */
export function getDateInWords(): string {
  const now = new Date();
  return now.getDate() + ' ' + AD_MONTHS[now.getMonth()] + ', ' + now.getFullYear();
}

function inWords(date: string, names: readonly string[]): string {
  readDash(date);
  const [year, , day] = date.split('-');
  return day + ' ' + names[readMonth - 1] + ', ' + year;
}

/** A Gregorian dash-form date in words, day and year as written: 05 March, 2018. */
export function getAdDateInWords(date: string): string {
  return inWords(date, AD_MONTHS);
}

/** A BS dash-form date in words, day and year as written: 05 Baisakh, 2075. */
export function getNepaliDateInWords(date: string): string {
  return inWords(date, BS_MONTHS);
}
