/*
 * Checks the BS/AD converter against three independent sources: day-by-day counting with
 * `Date.UTC`, a step-by-step implementation in `LiteralConverter`, and fixed examples. The whole
 * month table is walked once in both directions, while counting and adding are compared on seeded
 * random dates, so every run sees the same cases. Expected values include the calendar's own
 * offsets in `count_bs_days` and `BsDatesDiff`, which differ from plain day differences. The
 * remaining groups pin the error messages for bad input, the name and digit helpers, and the
 * functions that read today's date, for which the clock is faked and then restored.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AD2BS,
  arraySum,
  BS2AD,
  BS_DAY_COUNT,
  BsAddDays,
  BsDatesDiff,
  bsDaysBetween,
  convertNos,
  englishNo2Nep,
  get2DigitNo,
  getAdDateInWords,
  getCurrentDay,
  getCurrentDayName,
  getCurrentMonth,
  getCurrentYear,
  getDateInNo,
  getDateInWords,
  getDayFromDate,
  getMonths,
  getNepaliDate,
  getNepaliDateInWords,
  getNepaliDaysShort,
  getNepaliFormat,
  getNepaliMonth,
  getNepaliMonths,
  getNepaliMonthsInNepali,
  NepaliDateConverter,
  NepaliDateError,
  numberOfBsDays,
  numberOfDays,
} from './nepali-date-converter';
import { LiteralConverter } from './testing/literal-converter';

const converter = new NepaliDateConverter();
const literal = new LiteralConverter();
/** The literal steps with a calendar-day count_ad_days: the reference wherever Gregorian days are counted. */
const reference = new LiteralConverter({ calendarDays: true });

/** The year totals printed beside the month-length table, BS 2000 first. */
const YEAR_TOTALS = [
  365, 365, 365, 366, 365, 365, 365, 366, 365, 365, 365, 366, 365, 365, 365, 366, 365, 365, 365, 366, 365, 365, 365, 366, 365, 365, 366,
  365, 365, 365, 366, 365, 365, 365, 366, 365, 365, 365, 366, 365, 365, 365, 366, 365, 365, 365, 366, 365, 365, 365, 366, 365, 365, 365,
  366, 365, 365, 366, 365, 365, 365, 366, 365, 365, 365, 366, 365, 365, 365, 366, 365, 365, 365, 366, 365, 365, 365, 366, 365, 365, 365,
  366, 365, 365, 365, 366, 365, 366, 365, 365, 365,
];

const DAY_MS = 86_400_000;
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Slash dates are built without padding, so the conversions also meet one-digit months and days;
 * `dash` pads because its texts are compared with the converter's output.
 */
const slash = (y: number, m: number, d: number) => `${m}/${d}/${y}`;
const dash = (y: number, m: number, d: number) => `${y}-${pad(m)}-${pad(d)}`;

/** Every BS day of the table in order, each with its Gregorian date counted from 14 April 1943 with Date.UTC. */
function* everyDay() {
  // `Date.UTC` counts months from 0, so 3 is April. UTC days all last 86,400,000 ms, so adding k
  // days never slips by an hour as local time could.
  const firstAd = Date.UTC(1943, 3, 14);
  let k = 0;
  for (let year = 2000; year <= 2090; year++) {
    for (let month = 1; month <= 12; month++) {
      // k runs on across months and years and is never reset: it equals the converter's day index,
      // 0 for 2000-01-01 and 33237 for 2090-12-30.
      for (let day = 1; day <= converter.bs[year][month - 1]; day++, k++) {
        const ad = new Date(firstAd + k * DAY_MS);
        yield { k, bs: [year, month, day] as const, ad: [ad.getUTCFullYear(), ad.getUTCMonth() + 1, ad.getUTCDate()] as const };
      }
    }
  }
}

/** Small deterministic generator, so that a failing pair can be replayed. */
function random(seed: number) {
  return () => {
    // The seed stays from 0 up to but not including 2^31, so each result is at least 0 and below
    // 1. The product can exceed 2^53 and be rounded, but the same way on each run, so the sequence
    // still repeats.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
}

describe('month-length table', () => {
  it('has the twelve month lengths of every year from 2000 to 2090, summing to the year totals', () => {
    const years = Object.keys(converter.bs).map(Number);
    // Integer-like keys are listed in ascending order but as strings, hence the `Number` mapping
    // above; 2000 to 2090 inclusive makes 91 years.
    expect(years).toEqual(Array.from({ length: 91 }, (_, i) => 2000 + i));
    expect(years.map((y) => arraySum(converter.bs[y]))).toEqual(YEAR_TOTALS);
    for (const y of years) {
      expect(converter.bs[y]).toHaveLength(12);
      for (const n of converter.bs[y]) expect(n >= 29 && n <= 32, `${y}: ${n}`).toBe(true);
    }
    // 91 years of 365 days make 33,215; the 23 years of 366 days add the rest.
    expect(BS_DAY_COUNT).toBe(33238);
  });
});

describe('conversion over the whole table', () => {
  it('converts every day both ways, back to itself, exactly as the step-by-step algorithm does', () => {
    let days = 0;
    // Mismatches are collected instead of asserted day by day, so one run can show several of them
    // together with the step-by-step answers.
    const failures: string[] = [];
    for (const { bs, ad } of everyDay()) {
      days++;
      const bsSlash = slash(...bs);
      const adSlash = slash(...ad);
      const got = [converter.bs2ad(bsSlash), converter.ad2bs(adSlash), BS2AD(dash(...bs)), AD2BS(dash(...ad))];
      const want = [dash(...ad), dash(...bs), dash(...ad), dash(...bs)];
      // `ad2bs` has to count Gregorian days, so its oracle is the calendar-day variant; the oracle
      // has only two results, which is why it is compared with the first two of `want`.
      const oracle = [literal.bs2ad(bsSlash), reference.ad2bs(adSlash)];
      if (got.join() !== want.join() || oracle.join() !== want.slice(0, 2).join()) {
        failures.push(`${bsSlash} / ${adSlash}: got ${got.join(' ')}, step-by-step ${oracle.join(' ')}`);
      }
    }
    expect(days).toBe(33238);
    expect(failures.slice(0, 5)).toEqual([]);
  });

  // Baisakh 2075 has 31 days, so its day 40 is 9 Jestha, 39 days after 14 April 2018. The second
  // row is the reference pair from which the converter derives the Gregorian date of its first
  // day.
  it.each([
    ['01/01/2000', '1943-04-14'],
    ['09/17/2000', '1944-01-01'],
    ['01/01/2075', '2018-04-14'],
    ['12/30/2090', '2034-04-13'],
    ['01/40/2075', '2018-05-23'], // a day past the month's end counts on
    ['02/09/2075', '2018-05-23'],
    ['1/1/2075', '2018-04-14'],
  ])('bs2ad(%s) is %s', (bs, ad) => {
    expect(converter.bs2ad(bs)).toBe(ad);
  });

  it.each([
    ['4/14/2018', '2075-01-01'],
    ['04/14/1943', '2000-01-01'],
    ['04/13/2034', '2090-12-30'],
    ['02/30/2018', '2074-11-18'], // 30 February counts on to 2 March
  ])('ad2bs(%s) is %s', (ad, bs) => {
    expect(converter.ad2bs(ad)).toBe(bs);
  });
});

describe('counting and adding BS days', () => {
  // Each value is the plain difference plus Chaitra minus the first month's length, minus 2. For
  // 01/10/2075 twice that is 0 + 30 - 31 - 2 = -3. From 2075 back to 2073 the plain -731 would
  // give -734, but the 365 days of 2074 are not subtracted, leaving -369.
  it.each([
    ['12/15/2075', '12/15/2075', -2],
    ['01/10/2075', '01/10/2075', -3],
    ['09/17/2000', '09/17/2000', 0],
    ['01/10/2075', '01/11/2075', -2],
    ['09/17/2000', '09/18/2000', 1],
    ['12/30/2075', '01/01/2076', -1],
    ['01/01/2075', '01/01/2074', -368],
    ['01/01/2075', '01/01/2073', -369], // the years between are not subtracted
  ])('count_bs_days(%s, %s) is %i', (a, b, n) => {
    expect(converter.count_bs_days(a, b)).toBe(n);
  });

  // With the 2 added back, only the month-length term remains for equal dates: Chaitra 2075 has 30
  // days, so Ashar with 32 gives -2 and Mangsir with 29 gives 1.
  it.each([
    ['12/15/2075', '12/15/2075', 0],
    ['01/15/2075', '01/15/2075', -1],
    ['03/15/2075', '03/15/2075', -2],
    ['08/15/2075', '08/15/2075', 1],
    ['08/15/2075', '08/16/2075', 2],
  ])('BsDatesDiff(%s, %s) is %i', (a, b, n) => {
    expect(BsDatesDiff(a, b)).toBe(n);
  });

  // Going back 10 days from 5 Baisakh passes 1 Baisakh by five days into Chaitra 2074, which has
  // 30 days, and so lands on the 25th. The last two rows span the table from end to end, 33,237
  // steps for 33,238 days.
  it.each([
    ['12/30/2075', 1, '2076-01-01'],
    ['01/05/2075', -10, '2074-12-25'],
    ['01/40/2075', 0, '2075-02-09'],
    ['01/01/2000', 33237, '2090-12-30'],
    ['12/30/2090', -33237, '2000-01-01'],
  ])('add_bs_days(%s, %i) is %s', (date, n, want) => {
    expect(converter.add_bs_days(date, n)).toBe(want);
    expect(BsAddDays(date, n)).toBe(want);
  });

  it('gives the step-by-step results for random pairs, years apart in either order and with overrunning days', () => {
    // The draws feed a, b and n in turn, so an added or removed call to `next` changes all the
    // cases after it.
    const next = random(2075);
    const date = () => {
      const y = 2000 + Math.floor(next() * 91);
      const m = 1 + Math.floor(next() * 12);
      // Days run from 1 to 34 while the longest month has 32, so some dates overrun every month
      // length.
      return slash(y, m, 1 + Math.floor(next() * 34));
    };
    for (let i = 0; i < 20000; i++) {
      const a = date();
      const b = date();
      expect(converter.count_bs_days(a, b), `${a} ${b}`).toBe(literal.count_bs_days(a, b));
      // n lies between -2000 and 2000, enough for dates near either end to leave the table.
      const n = Math.round((next() - 0.5) * 4000);
      let want: string;
      // Only the step-by-step call sits in the try. A failed expectation placed there would be
      // caught and mistaken for an out-of-range date. Where the literal steps throw, the converter
      // must throw its own error type.
      try {
        want = literal.add_bs_days(a, n);
      } catch {
        expect(() => converter.add_bs_days(a, n)).toThrow(NepaliDateError);
        continue;
      }
      expect(converter.add_bs_days(a, n), `${a} + ${n}`).toBe(want);
    }
  });

  // Unlike `count_bs_days`, equal dates give 0 here whatever the month; 2074 and 2075 have 365
  // days each, hence -730.
  it('counts the plain day difference with bsDaysBetween', () => {
    expect(bsDaysBetween('01/15/2075', '01/15/2075')).toBe(0);
    expect(bsDaysBetween('12/30/2075', '01/01/2076')).toBe(1);
    expect(bsDaysBetween('01/01/2076', '01/01/2074')).toBe(-730);
  });
});

describe('Gregorian days', () => {
  // Spans over the clock changes of zones that have them (New York: 11 March and 4 November 2018;
  // 30 September 1945, the end of war time), and over Kathmandu's move from +5:30 to +5:45 in 1986.
  it.each([
    ['11/01/2018', '11/10/2018', 9],
    ['11/10/2018', '11/01/2018', -9],
    ['03/01/2018', '03/20/2018', 19],
    ['03/20/2018', '03/01/2018', -19],
    ['01/01/1944', '01/01/1950', 2192],
    ['12/31/1985', '01/02/1986', 2],
    ['01/01/1944', '4/14/2018', 27132],
    ['4/14/2018', '4/14/2018', 0],
    ['4/14/2018', '4/15/2018', 1],
    ['4/14/2018', '4/13/2018', -1],
  ])('count_ad_days(%s, %s) is %i in every time zone', (a, b, n) => {
    expect(converter.count_ad_days(a, b)).toBe(n);
  });

  const observesClockChanges = new Date(2018, 0, 1).getTimezoneOffset() !== new Date(2018, 6, 1).getTimezoneOffset();
  it.runIf(observesClockChanges)('counts one day fewer than the rounded-up division of local midnights across the autumn change', () => {
    expect(literal.count_ad_days('11/01/2018', '11/10/2018')).toBe(10);
    expect(converter.count_ad_days('11/01/2018', '11/10/2018')).toBe(9);
  });

  it.each([
    ['11/01/2018', 9, '2018-11-10'],
    ['03/10/2018', 1, '2018-03-11'],
    ['03/01/2018', -1, '2018-02-28'],
    ['02/28/2016', 1, '2016-02-29'],
    ['12/31/2018', 1, '2019-01-01'],
  ])('add_ad_days(%s, %i) is %s', (date, n, want) => {
    // The result is in the dash form although the input is in the slash form, as with the BS
    // operations.
    expect(converter.add_ad_days(date, n)).toBe(want);
    expect(literal.add_ad_days(date, n)).toBe(want);
  });

  // 1900 and 2000 check the century rule of leap years. December checks the turn of the year,
  // since the length is taken as the distance to the first of the next month, here 1 January 2019.
  it.each([
    [2016, 2, 29],
    [2018, 2, 28],
    [1900, 2, 28],
    [2000, 2, 29],
    [2018, 4, 30],
    [2018, 12, 31],
  ])('numberOfDays(%i, %i) is %i', (y, m, n) => {
    expect(numberOfDays(y, m)).toBe(n);
  });
});

describe('bad input', () => {
  // Each text breaks one rule of the reader or more: wrong separator, month or day out of range,
  // wrong digit count, spaces, a missing or extra part, or a digit outside ASCII such as the
  // full-width one in the last entry.
  const notSlash = [
    '',
    'abc',
    '2075-01-05',
    '13/01/2075',
    '0/10/2075',
    '1/0/2075',
    '1/1/75',
    '1/1/20755',
    '1/123/2075',
    ' 1/1/2075',
    '1/1/2075 ',
    '1//2075',
    '1/1/2075/1',
    'a1/1/2075',
    '１/1/2075',
  ];
  it.each(notSlash)('refuses %j as a month/day/year date with a clear error', (text) => {
    // The bad text stands as the first or the second argument, so both reads of the two-date
    // operations are covered.
    for (const op of [
      () => converter.bs2ad(text),
      () => converter.ad2bs(text),
      () => converter.count_ad_days(text, '1/1/2018'),
      () => converter.count_bs_days('1/1/2075', text),
      () => converter.add_bs_days(text, 1),
      () => converter.add_ad_days(text, 1),
    ]) {
      expect(op).toThrow(NepaliDateError);
      expect(op).toThrow(`Not a date in the form month/day/year: "${text}"`);
    }
  });

  // The cast gets these values past the compiler; at run time the reader refuses anything that is
  // not a string before looking at its characters.
  it.each([undefined, null, 20750105, {}])('refuses %j where a date text belongs', (value) => {
    expect(() => converter.bs2ad(value as unknown as string)).toThrow(/Not a date in the form month\/day\/year/);
  });

  // 01/05/2075 fails on the length of its first part, 2075-1- on the empty day, and 2075-00-05 has
  // the right shape but month 0.
  it.each(['01/05/2075', '2075/01/05', '75-01-05', '2075-1-', '2075-00-05', 'abc'])('refuses %j as a year-month-day date', (text) => {
    for (const op of [
      () => BS2AD(text),
      () => AD2BS(text),
      () => getNepaliFormat(text),
      () => getDayFromDate(text),
      () => getAdDateInWords(text),
      () => getNepaliDateInWords(text),
    ]) {
      expect(op).toThrow(`Not a date in the form year-month-day: "${text}"`);
    }
  });

  // Two checks are covered. A year such as 2091 is refused at once, while 12/31/2090 has a valid
  // year and fails on its day index, 33238, one past the last. The pattern matches the wording
  // both messages share.
  it.each([
    ['bs2ad 1999', () => converter.bs2ad('12/30/1999')],
    ['bs2ad 2091', () => converter.bs2ad('01/01/2091')],
    ['bs2ad past the last day', () => converter.bs2ad('12/31/2090')],
    ['count_bs_days to 2091', () => converter.count_bs_days('01/01/2075', '01/01/2091')],
    ['count_bs_days from 1999', () => converter.count_bs_days('01/01/1999', '01/01/2075')],
    ['add_bs_days past the end', () => converter.add_bs_days('12/30/2090', 1)],
    ['add_bs_days before the start', () => converter.add_bs_days('01/01/2000', -1)],
    ['ad2bs before the table', () => converter.ad2bs('04/13/1943')],
    ['ad2bs after the table', () => converter.ad2bs('04/14/2034')],
    ['BS2AD 2091', () => BS2AD('2091-01-01')],
    ['AD2BS 2035', () => AD2BS('2035-01-01')],
    ['numberOfBsDays 2091', () => numberOfBsDays(2091, 0)],
  ])('%s fails: outside the years 2000 to 2090', (_, op) => {
    expect(op).toThrow(NepaliDateError);
    expect(op).toThrow(/outside the calendar's years 2000 to 2090/);
  });

  // The text '3' is refused rather than converted; added to a day index it would be joined as text
  // instead of summed.
  it.each([1.5, NaN, '3' as unknown as number])('refuses %j as a number of days', (n) => {
    expect(() => converter.add_bs_days('1/1/2075', n)).toThrow(/Not a whole number of days/);
    expect(() => converter.add_ad_days('1/1/2018', n)).toThrow(/Not a whole number of days/);
  });

  // '12' is a readable number but out of range, while 'x' is no number at all. The year 2075 is
  // valid, so `numberOfBsDays` gets as far as checking the month.
  it.each([12, -1, '12', 'x'])('refuses month index %j', (i) => {
    expect(() => getNepaliMonth(i)).toThrow(/Not a month index 0 to 11/);
    expect(() => numberOfBsDays(2075, i)).toThrow(/Not a month index 0 to 11/);
  });
});

describe('names, digits and texts', () => {
  it('gives the month and weekday names as new lists', () => {
    const list = getNepaliMonths();
    // Writing into the returned list must not reach the shared constant, or later callers would
    // see the changed name.
    list[0] = 'changed';
    expect(getNepaliMonths()[0]).toBe('Baisakh');
    expect(getNepaliMonths()[11]).toBe('Chaitra');
    expect(getMonths()[8]).toBe('September');
    expect(getNepaliMonthsInNepali()).toEqual([
      'बैशाख',
      'जेठ',
      'अषाढ',
      'श्रावण',
      'भाद्र',
      'आश्विन',
      'कार्तिक',
      'मङ्सिर',
      'पौष',
      'माघ',
      'फाल्गुन',
      'चैत्र',
    ]);
    expect(getNepaliDaysShort()).toEqual(['आ', 'सो', 'मं', 'बु', 'बि', 'शु', 'श']);
    // The index counts from 0, so '3' is the fourth month; digit strings are accepted like
    // numbers.
    expect(getNepaliMonth('3')).toBe('श्रावण');
    expect(getNepaliMonth(0)).toBe('बैशाख');
  });

  it.each([
    ['2018-04-14', 'Sat'],
    ['2018-04-15', 'Sun'],
    ['1944-01-01', 'Sat'],
    ['2034-04-13', 'Thu'],
  ])('getDayFromDate(%s) is %s', (date, name) => {
    expect(getDayFromDate(date)).toBe(name);
  });

  it('writes digits and texts', () => {
    expect(englishNo2Nep(2075)).toBe('२०७५');
    expect(englishNo2Nep('0123456789')).toBe('०१२३४५६७८९');
    // The two directions return different types: a Devanagari digit becomes a number, a Latin
    // digit becomes a string.
    expect(convertNos('५')).toBe(5);
    expect(convertNos('5')).toBe('५');
    // The text goes through `Number` first, so '05' does not grow to '005'.
    expect([get2DigitNo(7), get2DigitNo('12'), get2DigitNo('05'), get2DigitNo(0)]).toEqual(['07', '12', '05', '00']);
    expect(getNepaliFormat('2075-01-05')).toBe('01/05/2075');
    // The parts are only reordered, not padded, so one-digit months and days stay as written.
    expect(getNepaliFormat('2075-1-5')).toBe('1/5/2075');
    expect(getAdDateInWords('2018-03-05')).toBe('05 March, 2018');
    expect(getNepaliDateInWords('2075-01-05')).toBe('05 Baisakh, 2075');
    expect(numberOfBsDays(2075, 0)).toBe(31);
    expect(numberOfBsDays('2075', '11')).toBe(30);
  });
});

describe('today', () => {
  afterEach(() => {
    // Restoring in `afterEach` works even when an expectation fails, so a faked date cannot leak
    // into other tests.
    vi.useRealTimers();
  });

  // Just after local midnight and just before it: the UTC date differs from the local one in
  // Kathmandu for the first and in New York for the second; today is always the local date.
  it.each([
    [new Date(2018, 2, 5, 0, 30), '3/5/2018', '2074-11-21', 'Monday'],
    [new Date(2018, 2, 5, 23, 30), '3/5/2018', '2074-11-21', 'Monday'],
    [new Date(2018, 3, 14, 0, 5), '4/14/2018', '2075-01-01', 'Saturday'],
  ])('at %s (local) is %s, BS %s', (now, ad, bs, dayName) => {
    // Only `Date` is faked; timers keep running for real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    expect(getDateInNo('/')).toBe(ad);
    expect(getDateInNo('-')).toBe(ad.replaceAll('/', '-'));
    // 5 March 2018 is 40 days before 1 Baisakh 2075. Chaitra 2074 takes 30 of them and the other
    // 10 lead back from the end of the 30-day Falgun to its 21st.
    expect(getNepaliDate()).toBe(bs);
    expect(getCurrentDayName()).toBe(dayName);
    const [m, d, y] = ad.split('/').map(Number);
    expect([getCurrentYear(), getCurrentMonth(), getCurrentDay()]).toEqual([y, m, d]);
    expect(getDateInWords()).toBe(`${d} ${getMonths()[m - 1]}, ${y}`);
  });
});
