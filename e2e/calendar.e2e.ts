/*
 * Drives the date picker in a real browser and checks what it draws, writes into inputs and
 * reports through onChange, with the clock held still. Before a test body runs, the error listener
 * is attached, the clock is set and the page is loaded, in that order; afterwards the collected
 * page errors must be empty. Tests use either the inputs already on the page or probe(), which
 * adds an input with its own options and keeps its onChange count on window. The locator helpers
 * look the box up again on use, so they keep working when paging or a select box redraws it.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { test as base } from './support';

// The BS date picker on its demo page, in a phone-sized window. The device clock is fixed at
// Friday 20 April 2018, 10:00 in Kathmandu: BS 2075-01-07 (Baisakh 2075 starts on a Saturday).
const NOW = new Date('2018-04-20T10:00:00+05:45');

/**
 * A typed view of the window globals, used through unchecked casts inside page.evaluate. The page
 * supplies the first two; changes and probeOptions exist only after probe() has run, so changes()
 * has no count to return for a test that uses the page's own inputs.
 */
interface ProbeWindow {
  jQuery: (selector: string) => { nepaliDatePicker(options: Record<string, unknown>): unknown };
  nepaliCalendar: { isNdpCalendarVisible(): boolean };
  changes: number;
  probeOptions: Record<string, unknown>;
}

/**
 * Collects uncaught page exceptions while the test runs. The code after use() is teardown, so an
 * error thrown late in a test still fails it, even when its own assertions passed.
 */
const test = base.extend<{ pageErrors: Error[] }>({
  pageErrors: async ({ page }, use) => {
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    await use(errors);
    expect(errors, 'errors thrown in the page').toEqual([]);
  },
});

// The time zone applies to the page, where "today" is worked out from local time. The viewport
// also matters to the outside clicks at (4, 700) further down, which need a point inside the
// window but clear of the box.
test.use({ timezoneId: 'Asia/Kathmandu', viewport: { width: 360, height: 740 }, locale: 'en-US' });

test.beforeEach(async ({ page, pageErrors }) => {
  // A fixture is set up only for tests or hooks that ask for it. Naming it here turns it on for
  // the whole file and attaches its listener before goto, so errors during page load are caught
  // too.
  void pageErrors;
  // Must come before goto, so that scripts reading the date while loading already see the fixed
  // one. Only the date stands still; timers go on running.
  await page.clock.setFixedTime(NOW);
  await page.goto('/calendar.html');
});

const box = (page: Page) => page.locator('#ndp-nepali-box').first();
const heading = (page: Page) => box(page).locator('#currentMonth');
/**
 * The weekday header is a row of the same table, so it is left out; what remains are the week
 * rows.
 */
const dayRows = (page: Page) => box(page).locator('#npd-table-div tr:not(.ndp-days)');
/**
 * The date must be in the zero-padded form of data-date, such as 2075-01-05, even where the input
 * holds 2075-8-9.
 */
const day = (page: Page, date: string) => box(page).locator(`a[data-date="${date}"]`);
/**
 * Enabled days are told apart by having an href. The list is read once, without the retrying of
 * expect(locator), so the month must already be drawn when this is called.
 */
const enabledDates = (page: Page) =>
  box(page)
    .locator('#npd-table-div a[href]')
    .evaluateAll((links) => links.map((a) => (a as HTMLElement).dataset['date']));
const changes = (page: Page) => page.evaluate(() => (window as unknown as ProbeWindow).changes);

/** A fresh input at the top of the page with the picker attached by the jQuery operation; onChange counts. */
async function probe(page: Page, options: Record<string, unknown> = {}, value = ''): Promise<Locator> {
  // The callback runs in the page, and its arguments are serialized on the way. Options given to
  // probe() must therefore be plain data; a function could not cross over, which is why onChange
  // is added inside the page.
  await page.evaluate(
    ({ options, value }) => {
      const w = window as unknown as ProbeWindow;
      const input = document.createElement('input');
      input.id = 'probe';
      input.setAttribute('aria-label', 'Probe date');
      input.style.width = '10rem';
      input.value = value;
      document.querySelector('main')!.prepend(input);
      w.changes = 0;
      // The picker gets this very object, not a copy made for the call, so a test can later read
      // back what the picker has written into its options. Coming last, the counting onChange wins
      // over one in the given options.
      w.probeOptions = { ...options, onChange: () => w.changes++ };
      w.jQuery('#probe').nepaliDatePicker(w.probeOptions);
    },
    { options, value },
  );
  return page.locator('#probe');
}

test.describe('opening and picking', () => {
  test("an empty input opens on today's month, today marked, right under the input", async ({ page }) => {
    const input = page.locator('#nepali-date');
    await input.click();
    await expect(box(page)).toBeVisible();
    await expect(heading(page)).toHaveText('बैशाख\u00a0२०७५');
    await expect(box(page).locator('tr.ndp-days th')).toHaveText(['आ', 'सो', 'मं', 'बु', 'बि', 'शु', 'श']);
    // An array in toHaveText demands exactly that many matches in that order, so this also proves
    // that no second day is marked as today.
    await expect(box(page).locator('td.ndp-selected')).toHaveText(['७']);
    await expect(box(page).locator('td.ndp-selected a')).toHaveAttribute('data-date', '2075-01-07');
    await expect(box(page).locator('td a')).toHaveCount(31);
    // Measured only after the box is known to be visible, since boundingBox gives null for a
    // hidden element. Both sides are rounded because layout can produce fractions of a pixel.
    const inputBox = (await input.boundingBox())!;
    const pickerBox = (await box(page).boundingBox())!;
    expect(Math.round(pickerBox.y)).toBe(Math.round(inputBox.y + inputBox.height));
    expect(Math.round(pickerBox.x)).toBe(Math.round(inputBox.x));
  });

  test('today is the local date: just after midnight in Kathmandu, still the day before in UTC', async ({ page }) => {
    // 18:30 UTC plus 5:45 is 00:15 on 14 April in Kathmandu, which is 2075-01-01. Taking the UTC
    // date would give 13 April and mark the wrong day. The reload lets the page start afresh under
    // the new time.
    await page.clock.setFixedTime(new Date('2018-04-13T18:30:00Z'));
    await page.reload();
    await page.locator('#nepali-date').click();
    await expect(box(page).locator('td.ndp-selected a')).toHaveAttribute('data-date', '2075-01-01');
  });

  for (const [bs, ad, words] of [
    ['2075-01-05', '2018-04-18', 'Picked ५ बैशाख २०७५ (05 Baisakh, 2075).'],
    ['2075-01-01', '2018-04-14', 'Picked १ बैशाख २०७५ (01 Baisakh, 2075).'],
  ] as const) {
    test(`picking ${bs} writes it and its Gregorian date ${ad}`, async ({ page }) => {
      await page.locator('#nepali-date').click();
      await day(page, bs).click();
      await expect(box(page)).toBeHidden();
      await expect(page.locator('#nepali-date')).toHaveValue(bs);
      await expect(page.locator('#english-date')).toHaveValue(ad);
      await expect(page.locator('#picked')).toHaveText(words);
    });
  }

  test('choosing a day calls onChange once', async ({ page }) => {
    const input = await probe(page, { ndpEnglishInput: 'english-date' });
    await input.click();
    await day(page, '2075-01-10').click();
    await expect(input).toHaveValue('2075-01-10');
    await expect(page.locator('#english-date')).toHaveValue('2018-04-23');
    // Waiting for both inputs first means the pick has gone through before the single reading of
    // the counter; exactly 1 rules out a second call for the linked English input.
    expect(await changes(page)).toBe(1);
  });

  test('a month that starts on a Saturday has six empty cells; rows of seven, the last not filled up', async ({ page }) => {
    const input = await probe(page, {}, '2075-01-01');
    await input.click();
    const rows = dayRows(page);
    // Six empty cells plus 31 days make 37 cells: five full rows of seven and a sixth with two,
    // the 30th and 31st.
    await expect(rows).toHaveCount(6);
    await expect(rows.first().locator('td')).toHaveText(['', '', '', '', '', '', '१']);
    await expect(rows.last().locator('td')).toHaveText(['३०', '३१']);
    // ndp-current marks the day of the input's value or, after paging, day 1 of the month drawn;
    // ndp-selected marks today.
    await expect(box(page).locator('td.ndp-current')).toHaveText(['१']);
  });

  test('a filled input opens on its month with its day marked', async ({ page }) => {
    const input = await probe(page, {}, '2075-8-9');
    await input.click();
    await expect(heading(page)).toHaveText('मङ्सिर\u00a0२०७५');
    await expect(box(page).locator('td.ndp-current a')).toHaveAttribute('data-date', '2075-08-09');
  });

  // In turn: no date at all, month 13, day 0, a year above and one below the table of 2000 to
  // 2090, slashes for hyphens, and the month/day/year order that the limit options use.
  for (const value of ['abc', '2075-13-01', '2075-01-00', '2091-01-01', '1999-12-30', '2075/01/05', '01/05/2075']) {
    test(`the value ${JSON.stringify(value)} does not open the box`, async ({ page }) => {
      const input = await probe(page, {}, value);
      await input.click();
      await expect(box(page)).toBeHidden();
      // toBeHidden is also met by a box that does not exist, so the picker's own idea of its state
      // is checked as well.
      expect(await page.evaluate(() => (window as unknown as ProbeWindow).nepaliCalendar.isNdpCalendarVisible())).toBe(false);
    });
  }
});

test.describe('paging', () => {
  test('previous and next month draw day 1 of the month beside', async ({ page }) => {
    const input = await probe(page);
    await input.click();
    // From 2075-01 one step back crosses into 2074-12, and two steps forward pass 2075-01 to reach
    // 2075-02, so the year has to change in both directions.
    await box(page).locator('#prev').click();
    await expect(heading(page)).toHaveText('चैत्र\u00a0२०७४');
    await expect(box(page).locator('td.ndp-current a')).toHaveAttribute('data-date', '2074-12-01');
    await box(page).locator('#next').click();
    await box(page).locator('#next').click();
    await expect(heading(page)).toHaveText('जेठ\u00a0२०७५');
    await expect(box(page).locator('td a')).toHaveCount(31);
    await expect(box(page)).toBeVisible();
    expect(await changes(page)).toBe(0);
  });

  // The first and last months of the table. One step further is still named in the heading but has
  // no day rows, and the opposite link must still work from there.
  for (const [value, link, outside, back, days] of [
    ['2000-01-05', '#prev', 'चैत्र\u00a0१९९९', 'बैशाख\u00a0२०००', 30],
    ['2090-12-05', '#next', 'बैशाख\u00a0२०९१', 'चैत्र\u00a0२०९०', 30],
  ] as const) {
    test(`paging out of the table from ${value} shows a heading without days, and leads back`, async ({ page }) => {
      const input = await probe(page, {}, value);
      await input.click();
      await box(page).locator(link).click();
      await expect(heading(page)).toHaveText(outside);
      // The heading is awaited first, so a count of zero means the new month has no rows, not that
      // the box has yet to be redrawn.
      await expect(dayRows(page)).toHaveCount(0);
      await box(page)
        .locator(link === '#prev' ? '#next' : '#prev')
        .click();
      await expect(heading(page)).toHaveText(back);
      await expect(box(page).locator('td a')).toHaveCount(days);
    });
  }
});

test.describe('select boxes', () => {
  // The count is spread around the shown year, half of it rounded up on either side: 5 gives 2075
  // ± 3, 10 gives 2075 ± 5. The range is then cut to the table, so 10 around 2003 starts at 2000
  // instead of 1998, and 10 around 2088 ends at 2090 instead of 2093. A count of 0 lists the whole
  // table, 91 years.
  for (const [count, value, first, last] of [
    [0, '2075-01-05', 2000, 2090],
    [1, '2075-01-05', 2074, 2076],
    [5, '2075-01-05', 2072, 2078],
    [10, '2075-01-05', 2070, 2080],
    [10, '2003-05-01', 2000, 2008],
    [10, '2088-05-01', 2083, 2090],
  ] as const) {
    test(`npdYearCount ${count} around ${value.slice(0, 4)} lists ${first} to ${last}`, async ({ page }) => {
      const input = await probe(page, { npdMonth: true, npdYear: true, npdYearCount: count }, value);
      await input.click();
      const years = box(page).locator('#npd-year-select option');
      await expect(years).toHaveCount(last - first + 1);
      await expect(years.first()).toHaveAttribute('value', String(first));
      await expect(years.last()).toHaveAttribute('value', String(last));
      await expect(box(page).locator('#npd-year-select')).toHaveValue(value.slice(0, 4));
      await expect(box(page).locator('#npd-month-select option')).toHaveCount(12);
      // Month options carry unpadded values, so "01" goes through Number to become "1".
      await expect(box(page).locator('#npd-month-select')).toHaveValue(String(Number(value.slice(5, 7))));
    });
  }

  test('changing the month or the year draws day 1 of the chosen month', async ({ page }) => {
    const input = await probe(page, { npdMonth: true, npdYear: true, npdYearCount: 10 }, '2075-01-05');
    await input.click();
    await box(page).locator('#npd-month-select').selectOption('9');
    // Waiting for this redraw before touching the year box makes sure the year is changed in the
    // month-9 box, which is what the kept month below depends on.
    await expect(box(page).locator('td.ndp-current a')).toHaveAttribute('data-date', '2075-09-01');
    await box(page).locator('#npd-year-select').selectOption('2078');
    await expect(box(page).locator('#npd-month-select')).toHaveValue('9');
    await expect(box(page).locator('td.ndp-current a')).toHaveAttribute('data-date', '2078-09-01');
    // The list is centred anew on the chosen year: 2078 - 5 = 2073, where it began at 2070 before.
    await expect(box(page).locator('#npd-year-select option').first()).toHaveText('२०७३');
    await expect(box(page)).toBeVisible();
  });

  test('with the month box only, the year is written beside it and kept', async ({ page }) => {
    const input = await probe(page, { npdMonth: true }, '2075-01-05');
    await input.click();
    await expect(heading(page)).toHaveText(/^बैशाख.*\s२०७५$/);
    await expect(box(page).locator('#npd-year-select')).toHaveCount(0);
    await box(page).locator('#npd-month-select').selectOption('12');
    await expect(box(page).locator('td.ndp-current a')).toHaveAttribute('data-date', '2075-12-01');
  });

  test('with the year box only, the month name comes first and the month is kept', async ({ page }) => {
    const input = await probe(page, { npdYear: true, npdYearCount: 4 }, '2075-03-05');
    await input.click();
    await expect(box(page).locator('#npd-month-select')).toHaveCount(0);
    // Only part of the heading is compared, which leaves room for what follows the month name.
    await expect(heading(page)).toContainText('अषाढ ');
    await box(page).locator('#npd-year-select').selectOption('2077');
    await expect(box(page).locator('td.ndp-current a')).toHaveAttribute('data-date', '2077-03-01');
  });
});

test.describe('closing', () => {
  test('the trigger button opens and closes the box without onChange; focus alone does not open it', async ({ page }) => {
    const input = await probe(page, { onFocus: false, ndpTriggerButton: true, ndpTriggerButtonClass: 'extra wide' });
    // The + selector requires the button to stand directly after the input, and both words of the
    // class option must arrive as separate classes beside the built-in one.
    const trigger = page.locator('#probe + button.ndp-click-trigger.extra.wide');
    await expect(trigger).toHaveText('Pick Date');
    await expect(trigger).toHaveAttribute('type', 'button');
    // Clicking also focuses the input, so this covers onFocus: false: neither the focus nor the
    // click may open the box.
    await input.click();
    await expect(box(page)).toBeHidden();
    await trigger.click();
    await expect(box(page)).toBeVisible();
    await expect(trigger).toHaveAttribute('aria-expanded', 'true');
    await trigger.click();
    await expect(box(page)).toBeHidden();
    // Read after a full open and close but before a pick, so the 1 at the end can only come from
    // choosing the day.
    expect(await changes(page)).toBe(0);
    await trigger.click();
    await day(page, '2075-01-03').click();
    await expect(input).toHaveValue('2075-01-03');
    expect(await changes(page)).toBe(1);
  });

  test('focusing the input again closes the box', async ({ page }) => {
    const input = await probe(page);
    await input.click();
    await expect(box(page)).toBeVisible();
    // Focusing an element that already has focus fires no event, so it has to lose focus before
    // focus() can reach the picker a second time.
    await input.blur();
    await input.focus();
    await expect(box(page)).toBeHidden();
    expect(await changes(page)).toBe(0);
  });

  test('a click outside closes the box without onChange; clicks inside keep it open', async ({ page }) => {
    const input = await probe(page);
    await input.click();
    await box(page).locator('#next').click();
    // The heading has no action of its own to wait for; the click shows that a plain spot inside
    // the box does not count as outside, even after #next has redrawn the content.
    await box(page).locator('#currentMonth').click();
    await expect(box(page)).toBeVisible();
    // A raw mouse click near the bottom left corner of the 360 by 740 window. A change of viewport
    // or box size may call for another point.
    await page.mouse.click(4, 700);
    await expect(box(page)).toBeHidden();
    await expect(input).toHaveValue('');
    expect(await changes(page)).toBe(0);
  });

  test('by keyboard: arrow down enters the month, Enter picks, Escape closes', async ({ page }) => {
    const input = page.locator('#nepali-date');
    await input.focus();
    await expect(box(page)).toBeVisible();
    await page.keyboard.press('ArrowDown');
    await expect(day(page, '2075-01-07')).toBeFocused();
    // ArrowDown lands on today, the 7th, and Tab moves to the next link, the 8th, which is why the
    // value below is 2075-01-08.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect(box(page)).toBeHidden();
    await expect(input).toHaveValue('2075-01-08');
    await expect(input).toBeFocused(); // back on the input, without opening the box again
    await expect(box(page)).toBeHidden();

    const trigger = page.locator('#nepali-date-range + .ndp-click-trigger');
    await trigger.focus();
    await page.keyboard.press('Enter');
    await expect(box(page)).toBeVisible();
    // Opened from the button, the box takes focus straight away, with no ArrowDown as for the
    // input. On Escape focus goes back to the button that opened it, not to the input.
    await expect(day(page, '2075-01-07')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(box(page)).toBeHidden();
    await expect(trigger).toBeFocused();
    await expect(page.locator('#nepali-date-range')).toHaveValue('');
  });
});

test.describe('limits', () => {
  test('exactly the days before disableBefore and after disableAfter are disabled', async ({ page }) => {
    // Limits are written month/day/year, unlike the year-month-day value. Both ends stay
    // selectable: 15 to 20 are six days, which leaves 25 of the 31 disabled.
    const input = await probe(page, { disableBefore: '01/15/2075', disableAfter: '01/20/2075' }, '2075-01-10');
    await input.click();
    expect(await enabledDates(page)).toEqual(['15', '16', '17', '18', '19', '20'].map((d) => `2075-01-${d}`));
    await expect(box(page).locator('a.ndp-disabled')).toHaveCount(25);
    // The 14th and the 15th are the two sides of the lower limit: the first click must change
    // nothing, the second must pick.
    await day(page, '2075-01-14').click();
    await expect(box(page)).toBeVisible();
    await expect(input).toHaveValue('2075-01-10');
    await day(page, '2075-01-15').click();
    await expect(input).toHaveValue('2075-01-15');
  });

  test('a limit in a month shorter than Chaitra does not shift either', async ({ page }) => {
    // Both limits lie in month 8 and count as enabled, so a conversion that is off by a day would
    // show up as a moved or shortened list.
    const input = await probe(page, { disableBefore: '08/13/2075', disableAfter: '08/15/2075' }, '2075-08-01');
    await input.click();
    expect(await enabledDates(page)).toEqual(['2075-08-13', '2075-08-14', '2075-08-15']);
  });

  test('disableDaysBefore/After count from today, across months, into the options record', async ({ page }) => {
    // One count is a number and the other a string; both forms have to work.
    const input = await probe(page, { disableDaysBefore: 10, disableDaysAfter: '5' });
    await input.click();
    const dates = await enabledDates(page);
    // Five days after the 7th is the 12th. Ten days before it falls in the previous month, so in
    // this one nothing is cut off at the start and days 1 to 12 are enabled.
    expect([dates[0], dates.at(-1), dates.length]).toEqual(['2075-01-01', '2075-01-12', 12]);
    const limits = await page.evaluate(() => {
      const { disableBefore, disableAfter } = (window as unknown as ProbeWindow).probeOptions;
      return [disableBefore, disableAfter];
    });
    // Chaitra 2074 has 30 days: six days back from 2075-01-07 is the 1st, the seventh is 12-30 and
    // the tenth 12-27. The picker stores the results in the options object itself, in the same
    // form as limits given by hand.
    expect(limits).toEqual(['12/27/2074', '01/12/2075']);
    await box(page).locator('#prev').click();
    expect(await enabledDates(page)).toEqual(['2074-12-27', '2074-12-28', '2074-12-29', '2074-12-30']);
  });
});

test.describe('the demo page', () => {
  test('converts both ways and explains a bad date', async ({ page }) => {
    await expect(page.locator('#today')).toHaveText('Today is ७ बैशाख २०७५ (07 Baisakh, 2075), Friday 20 April, 2018.');
    await page.locator('#bs-text').fill('2075-01-01');
    await page.getByRole('button', { name: 'To AD' }).click();
    await expect(page.locator('#ad-result')).toHaveText('2018-04-14: Saturday, 14 April, 2018');
    // The last day of the table, so the conversion is tried right at its upper edge.
    await page.locator('#ad-text').fill('2034-04-13');
    await page.getByRole('button', { name: 'To BS' }).click();
    await expect(page.locator('#bs-result')).toHaveText('2090-12-30: ३० चैत्र २०९० (30 Chaitra, 2090)');
    await page.locator('#bs-text').fill('abc');
    await page.getByRole('button', { name: 'To AD' }).click();
    await expect(page.locator('#ad-result')).toHaveText('Not a date in the form year-month-day: "abc"');
    await page.locator('#ad-text').fill('2040-01-01');
    await page.getByRole('button', { name: 'To BS' }).click();
    // The pattern matches part of the message, so the text around the range may vary.
    await expect(page.locator('#bs-result')).toHaveText(/outside the calendar's years 2000 to 2090/);
  });

  for (const colorScheme of ['light', 'dark'] as const) {
    test(`screenshot of the open box on a phone, ${colorScheme}`, async ({ page }, testInfo) => {
      await page.emulateMedia({ colorScheme });
      await page.locator('#nepali-date').click();
      await expect(box(page)).toBeVisible();
      // outputPath gives a place in this test's own output folder, so runs in parallel do not
      // overwrite each other's pictures. The images are attached to the report and not compared
      // with a stored one.
      const plain = testInfo.outputPath(`calendar-${colorScheme}.png`);
      // With animations disabled, finite CSS animations and transitions are taken to their end, so
      // the picture does not catch the box halfway.
      await page.screenshot({ path: plain, animations: 'disabled' });
      // The first box has to be gone before the trigger is used; otherwise the visibility check
      // that follows could be met by the box still open for the other input.
      await page.mouse.click(4, 700);
      await expect(box(page)).toBeHidden();
      await page.locator('#nepali-date-range + .ndp-click-trigger').click();
      await expect(box(page)).toBeVisible();
      const selects = testInfo.outputPath(`calendar-selects-${colorScheme}.png`);
      await page.screenshot({ path: selects, animations: 'disabled' });
      await testInfo.attach(`open box, ${colorScheme}`, { path: plain, contentType: 'image/png' });
      await testInfo.attach(`open box with select boxes, ${colorScheme}`, { path: selects, contentType: 'image/png' });
    });
  }
});
