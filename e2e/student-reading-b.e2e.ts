/*
 * Drives three student screens in a real browser: fee history, exam results and exam routine. One
 * journey visits them all in light and again in dark, taking pictures and running accessibility
 * scans on the way. Another checks that rows still fit the screen at doubled text, and the last
 * group makes one server call fail and checks what the student is left with. Every test signs in
 * for itself and shares only the small helpers on top; a screen is left for the dashboard before
 * the next menu entry is opened.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, Page } from '@playwright/test';
import { expectNoLoading, expectToast, openMenuEntry, signIn, watchErrors, test, animationsDone, escapeUntil } from './support';

const SHOTS = 'test-results/student-reading-b';

async function shot(page: Page, name: string): Promise<void> {
  await animationsDone(page); // the overlay's entering animation finished before the picture
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** No accessibility rule broken inside the element (labels, names, contrast). */
async function accessible(page: Page, selector: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).include(selector).analyze();
  // Each violation is flattened to its rule id and the selectors of the elements that broke it, so
  // that a failed comparison with the empty list names them instead of printing whole result
  // objects.
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/** Back to the dashboard from a pushed screen. */
async function back(page: Page, screen: string): Promise<void> {
  await page.locator(`${screen} ion-back-button`).click();
  await expect(page.locator(screen)).toHaveCount(0);
}

async function closePopover(page: Page): Promise<void> {
  // The inner five seconds bound one attempt: if the popover is still there, this check throws and
  // `escapeUntil` presses the key again, within its own thirty seconds.
  await escapeUntil(page, () => expect(page.locator('ion-popover')).toHaveCount(0, { timeout: 5_000 }));
}

/** Picks an option of a select box through its dialog. */
async function choose(page: Page, screen: string, option: string): Promise<void> {
  await page.locator(`${screen} ion-select`).click();
  const dialog = page.locator('ion-alert');
  // The name matches as a case-insensitive part of the label, so the text given must fit one radio
  // only; two hits would fail the click.
  await dialog.getByRole('radio', { name: option }).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
}

for (const scheme of ['light', 'dark'] as const) {
  test(`a student reads fees, results and the exam routine (${scheme})`, async ({ page }) => {
    const errors = watchErrors(page);
    await page.emulateMedia({ colorScheme: scheme });
    await signIn(page, 'student');

    // Fee history: receipts, then invoices, each with its popover.
    await openMenuEntry(page, 'Fee Detail');
    const fees = page.locator('feehistory-page');
    await expect(fees.locator('ion-title')).toHaveText('Fee History');
    await expectNoLoading(page);
    // A locator is looked up anew at each use, so this one serves the receipts, the invoices after
    // the segment changes and the reloaded rows alike.
    const receipts = fees.locator('.fee-row');
    await expect(receipts).toHaveCount(5);
    await expect(receipts.first()).toContainText('Receipt No: 10457');
    await expect(receipts.first().locator('.highlight')).toHaveText(/Rs.\s*7384/);
    await shot(page, `fees-payments-${scheme}`);
    await accessible(page, 'feehistory-page');
    await receipts.first().click();
    const popover = page.locator('ion-popover');
    await expect(popover).toContainText('Payment Detail');
    await expect(popover).toContainText('Recipt no.:10457');
    await expect(popover.locator('ion-item').last()).toContainText(/Total:\s*7384/);
    await shot(page, `fees-payment-popover-${scheme}`);
    await closePopover(page);

    await fees.locator('ion-segment-button[value="invoice"]').click();
    // The header is checked before the count: both lists hold five rows, so the count alone could
    // pass on receipts still showing.
    await expect(fees.locator('ion-list-header')).toHaveText('All Invoice');
    await expect(receipts).toHaveCount(5);
    // The oldest invoice carries the lab and library lines.
    const oldest = receipts.last();
    await expect(oldest).toContainText(/Month: [A-Z][a-z]+/);
    await expect(oldest.locator('.highlight')).toHaveText(/Rs.\s*7260/);
    await shot(page, `fees-invoices-${scheme}`);
    await oldest.click();
    await expect(popover).toContainText('Invoice Detail');
    // Inv. 7500 less Dis. 500 plus Tax. 260 gives 7260, the amount expected both in the row and in
    // the popover's total.
    await expect(popover).toContainText('Inv.:7500, Dis.:500, Tax.:260');
    await expect(popover.locator('ion-item').filter({ hasText: 'Library Fee' })).toContainText('200');
    await expect(popover.locator('ion-item').last()).toContainText(/Total:\s*7260/);
    await shot(page, `fees-invoice-popover-${scheme}`);
    await accessible(page, 'ion-popover');
    await closePopover(page);

    // The wait is set up before the click, since one started later could miss a request already
    // sent. The request is what proves the reload: five rows were on screen before it.
    const reloaded = page.waitForRequest((r) => r.url().includes('GetFeeHistoryDetail?userid=501&studentid=1001&academicsessionid=0'));
    await fees.getByRole('button', { name: 'Reload' }).click();
    await reloaded;
    await expectNoLoading(page);
    await expect(receipts).toHaveCount(5);
    await back(page, 'feehistory-page');

    // Results: choose an exam, open one subject's details.
    await openMenuEntry(page, 'Result');
    const results = page.locator('result-page');
    await expect(results.locator('ion-title')).toHaveText('Results');
    await choose(page, 'result-page', 'Third Terminal Examination');
    await expectNoLoading(page);
    const marks = results.locator('.mark-row');
    await expect(marks).toHaveCount(7);
    await expect(marks.first()).toContainText('English');
    await shot(page, `results-${scheme}`);
    await accessible(page, 'result-page');
    await marks.last().click();
    await expect(popover).toContainText('Result Detail : Computer Science');
    await expect(popover.locator('ion-item').filter({ hasText: 'Theory Pass Mark' })).toContainText('18');
    await expect(popover.locator('ion-item').filter({ hasText: 'Practical Pass Mark' })).toContainText('20');
    await shot(page, `results-popover-${scheme}`);
    await accessible(page, 'ion-popover');
    await closePopover(page);
    await choose(page, 'result-page', 'First Terminal Examination');
    await expect(marks).toHaveCount(7);
    await back(page, 'result-page');

    // Exam routine: nothing until an exam type is chosen.
    await openMenuEntry(page, 'Routine');
    const routine = page.locator('routine-page');
    await expect(routine.locator('ion-title')).toHaveText('Exam Routine');
    await expect(routine.locator('.routine ion-item')).toHaveCount(0);
    await choose(page, 'routine-page', 'Pre-Board Examination');
    await expect(routine.locator('.routine ion-item')).toHaveCount(7);
    // The date is matched by its shape, not its value, and `\s*` lets the cells' texts follow one
    // another with or without space between them.
    await expect(routine.locator('.routine ion-item').first()).toContainText(/English\s*\d{4}-\d{2}-\d{2}\s*10:00 AM\s*1:00 PM/);
    await shot(page, `routine-${scheme}`);
    await accessible(page, 'routine-page');
    await back(page, 'routine-page');

    expect(errors).toEqual([]);
  });
}

test('at a large text size the rows wrap inside the screen', async ({ page }) => {
  // Signing in loads the page, and a fresh document would drop an added style tag, so the
  // enlargement has to come after this.
  await signIn(page, 'student');
  // What a phone's largest text setting does to rem-based sizes.
  await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
  const width = page.viewportSize()!.width;
  // Compares right edges in CSS pixels with the viewport width: at a width of 400, an edge at 400
  // passes and one at 401 fails. The elements are read once, without waiting, so callers first
  // wait for the rows or the popover. An empty match is refused, because the loop would then pass
  // having checked nothing.
  const inside = async (selector: string) => {
    const boxes = await page.locator(selector).evaluateAll((els) => els.map((e) => e.getBoundingClientRect().right));
    expect(boxes.length).toBeGreaterThan(0);
    for (const right of boxes) expect(right).toBeLessThanOrEqual(width);
  };
  await openMenuEntry(page, 'Fee Detail');
  await expect(page.locator('feehistory-page .fee-row')).toHaveCount(5);
  await inside('feehistory-page .fee-info, feehistory-page .highlight');
  await shot(page, 'fees-large-text');
  await page.locator('feehistory-page .fee-row').first().click();
  await expect(page.locator('ion-popover ion-item').last()).toContainText('Total:');
  await inside('ion-popover ion-item');
  await shot(page, 'fees-popover-large-text');
  await closePopover(page);
  await back(page, 'feehistory-page');
  await openMenuEntry(page, 'Result');
  await choose(page, 'result-page', 'Second Terminal Examination');
  await expect(page.locator('result-page .mark-row')).toHaveCount(7);
  await inside('result-page .subject, result-page .obtained');
  await shot(page, 'results-large-text');
});

test.describe('a failing request leaves each screen usable', () => {
  test('fee history: an error status shows no rows and no indicator', async ({ page }) => {
    const errors = watchErrors(page);
    await signIn(page, 'student');
    // Put in place before the screen opens, so that its first fetch already gets the 500.
    // `unroute` finds the route by this same pattern string, so the two must stay equal.
    await page.route('**/GetFeeHistoryDetail?*', (route) => route.fulfill({ status: 500, body: '{"message":"Internal server error"}' }));
    await openMenuEntry(page, 'Fee Detail');
    const fees = page.locator('feehistory-page');
    await expect(fees.locator('ion-list-header')).toHaveText('All Payment Done');
    await expectNoLoading(page);
    await expect(fees.locator('ion-item')).toHaveCount(0);
    // This screen stays silent on an error status, unlike the exam routine below, which is
    // expected to show a toast.
    await expect(page.locator('ion-toast')).toHaveCount(0);
    // The reload works once the server answers again.
    await page.unroute('**/GetFeeHistoryDetail?*');
    await fees.getByRole('button', { name: 'Reload' }).click();
    await expect(fees.locator('.fee-row')).toHaveCount(5);
    expect(errors).toEqual([]);
  });

  test('results: a broken connection for the marks says so and keeps the screen', async ({ page }) => {
    const errors = watchErrors(page);
    await signIn(page, 'student');
    // Aborting gives the app no response at all, a different case from an error status. Only the
    // marks call is cut, so the exams to choose from still load.
    await page.route('**/GetResultOfExam?*', (route) => route.abort('connectionfailed'));
    await openMenuEntry(page, 'Result');
    await choose(page, 'result-page', 'Second Terminal Examination');
    await expectToast(page, 'Operation Failed.');
    await expectNoLoading(page);
    await expect(page.locator('result-page .mark-row')).toHaveCount(0);
    await page.unroute('**/GetResultOfExam?*');
    await choose(page, 'result-page', 'First Terminal Examination');
    await expect(page.locator('result-page .mark-row')).toHaveCount(7);
    expect(errors).toEqual([]);
  });

  test('exam routine: an error status shows our message and no options', async ({ page }) => {
    const errors = watchErrors(page);
    await signIn(page, 'student');
    // The body carries markup and a word of its own, so that the check on the toast can tell
    // whether the server's text reached the user.
    await page.route('**/GetExamRoutine?*', (route) => route.fulfill({ status: 500, body: '{"message":"<b>boom</b>"}' }));
    await openMenuEntry(page, 'Routine');
    await expectToast(page, 'The exam routine could not be loaded. Please try again later.');
    await expect(page.locator('ion-toast')).not.toContainText('boom');
    await shot(page, 'routine-failure');
    await expect(page.locator('routine-page ion-select-option')).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});
