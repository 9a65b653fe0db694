/*
 * Checks the fee history screen and its popover against scripted server replies. The page tests
 * log in a session student, queue replies for one endpoint, create the page and let it settle,
 * then compare its lists with the requests, loaders, toasts, popovers and log lines the fakes
 * recorded. The popover tests mostly call the plain view function with the same sample lines, and
 * one renders the real component to check the markup. Expected totals are written out as literal
 * numbers, so changing a sample amount means changing the expected rows too.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { InvoiceLine, PaymentLine } from '../../contract/fees';
import { FakeHttp, Scripted } from '../../platform/testing/fake-http';
import { create, Fakes, settle, setUpFakes } from '../../platform/testing/setup';
import { UserDataProvider } from '../../providers/user-data';
import { detailView, FeeDetail, FeeDetailPopover } from './fee-detail-popover';
import { FeeHistoryPage, INVOICE_NOT_FOUND, PAYMENT_NOT_FOUND } from './feehistory-page';

const pay = (ReceiptNO: string, ACCOUNTNAME: string, receivedAmount: number, paymentDate = '2026-02-13T00:00:00'): PaymentLine => ({
  ReceiptNO,
  paymentDate,
  receivedAmount,
  ACCOUNTNAME,
});
const inv = (
  detailInvoiceNo: string,
  ACCOUNTNAME: string,
  invAmount: number,
  DiscountAmount: number,
  TaxAmount: number,
  MONTHNAME = 'Magh',
): InvoiceLine => ({ detailInvoiceNo, invoiceDate: '2026-01-15T00:00:00', MONTHNAME, invAmount, DiscountAmount, TaxAmount, ACCOUNTNAME });

// The worked example: 500 less 50 discount, plus 200 with 26 tax, is 676.
const labInvoice = [inv('INV-7', 'Lab Fee', 500, 50, 0), inv('INV-7', 'Library Fee', 200, 0, 26)];
/**
 * The amounts add up to 4050 + 500.5 + 0.1 = 4550.6. The second line has a later date on purpose,
 * so a row dated from any line but the first would be noticed.
 */
const threeLineReceipt = [
  pay('R-12', 'Tuition Fee', 4050),
  pay('R-12', 'Computer Fee', 500.5, '2026-02-14T00:00:00'),
  pay('R-12', 'Transport Fee', 0.1),
];
/**
 * Each record is a list of groups, and each group is the list of lines of one receipt or invoice.
 */
const record = {
  paymentRecord: [threeLineReceipt, [pay('R-13', 'Exam Fee', 800, '2026-03-01T00:00:00')]],
  invoiceRecord: [labInvoice, [inv('INV-8', 'Tuition Fee', 4500, 450, 0, 'Falgun')]],
};
const rowsOf = {
  R12: { Date: '2026-02-13T00:00:00', ReceiptNO: 'R-12', ReceivedAmount: 4550.6 },
  R13: { Date: '2026-03-01T00:00:00', ReceiptNO: 'R-13', ReceivedAmount: 800 },
};
/**
 * INV-8 has a single line of 4500 with 450 discount and no tax, hence 4050.
 */
const invoiceRows = [
  { MonthName: 'Magh', InvoiceDate: '2026-01-15T00:00:00', InvoiceNO: 'INV-7', InvoiceAmount: 676 },
  { MonthName: 'Falgun', InvoiceDate: '2026-01-15T00:00:00', InvoiceNO: 'INV-8', InvoiceAmount: 4050 },
];

describe('FeeHistoryPage', () => {
  let f: Fakes;
  beforeEach(() => {
    f = setUpFakes();
    // The session must be set before the page is created, because creating it already sends the
    // request; 501 and 1001 come back as userid and studentid in the expected query.
    TestBed.inject(UserDataProvider).setUserData('student', 'x', true, 501, 1001, 0, 'AppStudent', '');
  });

  // Queues the replies before creating the page. The first one answers the load at creation, and
  // further ones answer later reloads in the order given.
  async function screen(...replies: Scripted[]) {
    f.http.reply('GetFeeHistoryDetail', ...replies);
    const page = create(FeeHistoryPage);
    await settle();
    return page;
  }

  it("asks once for the session student's history, session 0, under the default indicator", async () => {
    const page = await screen(FakeHttp.ok(record));
    // Comparing the whole list also proves that no second request was sent.
    expect(f.http.requests).toEqual([
      {
        method: 'GET',
        url: 'https://school.test/api/AppData/GetFeeHistoryDetail',
        fullUrl: 'https://school.test/api/AppData/GetFeeHistoryDetail?userid=501&studentid=1001&academicsessionid=0',
        params: { userid: 501, studentid: 1001, academicsessionid: 0 },
        headers: {},
        sentHeaders: {},
        serializer: 'urlencoded',
      },
    ]);
    // The loader is recorded with open false, so it was shown and has been closed again by the
    // time the page settles.
    expect(f.overlays.loaders).toEqual([{ message: 'Processing...Wait!', open: false }]);
    expect(page.loadOption()).toBe('payment');
  });

  it('sums each receipt and invoice into one row, number and date from the first line', async () => {
    const page = await screen(FakeHttp.ok(record));
    expect(page.paymentList()).toEqual([rowsOf.R12, rowsOf.R13]);
    expect(page.invoiceList()).toEqual(invoiceRows);
    // The groups stay available unsummed beside the rows, as the server sent them.
    expect([page.allPayment(), page.allInvoice()]).toEqual([record.paymentRecord, record.invoiceRecord]);
    expect(f.overlays.toasts).toEqual([]);
  });

  it('shows the not-found rows for empty lists, and they open nothing', async () => {
    const page = await screen(FakeHttp.ok({ paymentRecord: [], invoiceRecord: [] }));
    expect([page.paymentList(), page.invoiceList()]).toEqual([[PAYMENT_NOT_FOUND], [INVOICE_NOT_FOUND]]);
    // The placeholder rows are pressed like real ones, and no popover may come of it.
    page.ShowMorePaymentOf(page.paymentList()[0]);
    page.ShowMoreInvoiceOf(page.invoiceList()[0]);
    expect(f.overlays.popovers).toEqual([]);
  });

  it('opens the popover with every line of that number, across groups, centred', async () => {
    // R-1 is split over two groups with R-2 between them, so lines taken from the pressed row's
    // own group alone would miss the late fine.
    const split = {
      paymentRecord: [[pay('R-1', 'Tuition Fee', 1000)], [pay('R-2', 'Bus', 5)], [pay('R-1', 'Late Fine', 50)]],
      invoiceRecord: [labInvoice],
    };
    const page = await screen(FakeHttp.ok(split));
    page.ShowMorePaymentOf(page.paymentList()[0]);
    page.ShowMoreInvoiceOf(page.invoiceList()[0]);
    expect(f.overlays.popovers).toEqual([
      {
        component: FeeDetailPopover,
        data: { detailOption: 'Payment Detail', lines: [pay('R-1', 'Tuition Fee', 1000), pay('R-1', 'Late Fine', 50)] },
        cssClass: 'fee-detail-overlay',
        label: 'Payment Detail',
      },
      {
        component: FeeDetailPopover,
        data: { detailOption: 'Invoice Detail', lines: labInvoice },
        cssClass: 'fee-detail-overlay',
        label: 'Invoice Detail',
      },
    ]);
    // Feeds the recorded popover data to the view function: 1000 + 50 = 1050, the total over both
    // groups.
    expect(detailView(f.overlays.popovers[0].data as FeeDetail).detail.at(-1)).toEqual({ accountName: 'Total:', amount: 1050 });
  });

  it('a null amount adds nothing: the receipt and the invoice keep their rows', async () => {
    const page = await screen(
      FakeHttp.ok({
        paymentRecord: [[pay('R-1', 'Tuition Fee', 1000), { ...pay('R-1', 'Late Fine', 0), receivedAmount: null }]],
        invoiceRecord: [
          [{ ...inv('INV-7', 'Lab Fee', 500, 0, 0), DiscountAmount: null, TaxAmount: null }, inv('INV-7', 'Library Fee', 200, 0, 26)],
        ],
      }),
    );
    expect(page.paymentList()).toEqual([{ Date: '2026-02-13T00:00:00', ReceiptNO: 'R-1', ReceivedAmount: 1000 }]);
    // 500 + 200 with 26 tax and the null discount counted as 0 gives 726.
    expect(page.invoiceList()).toEqual([{ MonthName: 'Magh', InvoiceDate: '2026-01-15T00:00:00', InvoiceNO: 'INV-7', InvoiceAmount: 726 }]);
    // An empty log shows that null was not handled as a faulty reply.
    expect(f.log.lines).toEqual([]);
  });

  // The second receipt has no lines. R-1 before it is kept, while R-3 after it and the invoices,
  // though well formed, are not shown.
  const badGroup = { paymentRecord: [[pay('R-1', 'Tuition Fee', 10)], [], [pay('R-3', 'Bus', 5)]], invoiceRecord: [labInvoice] };
  // Each case gives a name, the scripted reply, and the payment and invoice rows expected to
  // remain. Payments are filled before invoices, so a fault in the invoices leaves payment rows
  // standing, whereas one in the payments leaves both lists short. The not-found rows must not
  // appear in these cases, since a failed load doesn't prove that there is no history.
  it.each<[string, Scripted, unknown[], unknown[]]>([
    ['no connection', FakeHttp.fail(0, 'No connection to the server'), [], []],
    ['an error status', FakeHttp.fail(500), [], []],
    ['a body that is not JSON', FakeHttp.ok('<html>Server Error</html>'), [], []],
    ['the body null', FakeHttp.ok('null'), [], []],
    ['a list instead of the record', FakeHttp.ok([threeLineReceipt]), [], []],
    ['no paymentRecord', FakeHttp.ok({ invoiceRecord: [labInvoice] }), [], []],
    ['no invoiceRecord: the payments stay, no not-found row', FakeHttp.ok({ paymentRecord: [] }), [], []],
    ['no invoiceRecord after payments', FakeHttp.ok({ paymentRecord: record.paymentRecord }), [rowsOf.R12, rowsOf.R13], []],
    [
      'a receipt without lines: the rows before it stay',
      FakeHttp.ok(badGroup),
      [{ Date: '2026-02-13T00:00:00', ReceiptNO: 'R-1', ReceivedAmount: 10 }],
      [],
    ],
    ['an amount that is not a number', FakeHttp.ok({ paymentRecord: [], invoiceRecord: [[{ ...labInvoice[0], TaxAmount: 'x' }]] }), [], []],
    ['a line that is not a record', FakeHttp.ok({ paymentRecord: [[null]], invoiceRecord: [] }), [], []],
  ])('%s: logged, no toast, no indicator left', async (_name, reply, payments, invoices) => {
    const page = await screen(reply);
    expect([page.paymentList(), page.invoiceList()]).toEqual([payments, invoices]);
    expect(f.overlays.toasts).toEqual([]);
    expect(f.overlays.openLoaders).toBe(0);
    // Exactly one line is expected, so a failure must be logged once and not again further up.
    expect(f.log.lines.map((l) => l[0])).toEqual(['fee history not loaded']);
  });

  it('reload asks again the same way and shows the new reply; a failed reload keeps the rows', async () => {
    // The three replies serve the first load, a reload that succeeds and a reload that fails.
    const page = await screen(FakeHttp.ok({ paymentRecord: [], invoiceRecord: [] }), FakeHttp.ok(record), FakeHttp.fail(0));
    page.refresh();
    await settle();
    expect([page.paymentList(), page.invoiceList()]).toEqual([[rowsOf.R12, rowsOf.R13], invoiceRows]);
    page.refresh();
    await settle();
    // The last reply failed, so these are still the rows of the second one.
    expect(page.paymentList()).toEqual([rowsOf.R12, rowsOf.R13]);
    // The set removes duplicates, so a size of 1 means all three requests had the same address and
    // headers.
    expect(new Set(f.http.requests.map((r) => JSON.stringify([r.fullUrl, r.headers])))).toHaveProperty('size', 1);
    expect(f.http.requests).toHaveLength(3);
    expect(f.log.lines.map((l) => l[0])).toEqual(['fee refresh/reload', 'fee refresh/reload', 'fee history not loaded']);
    expect(f.overlays.openLoaders).toBe(0);
  });

  it('switching the segment reloads nothing', async () => {
    const page = await screen(FakeHttp.ok(record));
    page.segmentChanged('invoice');
    // A value that names no segment is ignored, so the option stays at the invoice chosen just
    // before.
    page.segmentChanged('nonsense');
    expect(page.loadOption()).toBe('invoice');
    expect(f.http.requests).toHaveLength(1);
  });
});

describe('FeeDetailPopover', () => {
  it("lists a receipt's accounts and their total", () => {
    expect(detailView({ detailOption: 'Payment Detail', lines: threeLineReceipt })).toEqual({
      header: 'Payment Detail',
      infoNo: 'Recipt no.:R-12',
      infoMonth: '',
      infoDate: 'Date: 2026-02-13T00:00:00',
      detail: [
        { accountName: 'Tuition Fee', amount: 4050 },
        { accountName: 'Computer Fee', amount: 500.5 },
        { accountName: 'Transport Fee', amount: 0.1 },
        { accountName: 'Total:', amount: 4550.6 },
      ],
    });
  });

  it("lists an invoice's accounts, the summary line without amount, and the total", () => {
    expect(detailView({ detailOption: 'Invoice Detail', lines: labInvoice })).toEqual({
      header: 'Invoice Detail',
      infoNo: 'Invoice no.:INV-7',
      infoMonth: 'Magh',
      infoDate: 'Date: 2026-01-15T00:00:00',
      detail: [
        { accountName: 'Lab Fee', amount: 500 },
        { accountName: 'Library Fee', amount: 200 },
        { accountName: 'Inv.:700, Dis.:50, Tax.:26', amount: '' },
        { accountName: 'Total:', amount: 676 },
      ],
    });
  });

  // The last case holds entries that are not objects; they are filtered out, which leaves it the
  // same as having no lines.
  it.each<[string, unknown]>([
    ['no data', undefined],
    ['no lines', { detailOption: 'Payment Detail', lines: [] }],
    ['lines of the wrong shape', { detailOption: 'Invoice Detail', lines: [null, 3] }],
  ])('shows only its header for %s', (_name, data) => {
    // A partial match: header and infoMonth are not compared, as the header is empty without data
    // and the option's name otherwise.
    expect(detailView(data as FeeDetail)).toMatchObject({ infoNo: '', infoDate: '', detail: [] });
  });

  it('renders the lines as plain text, the amount only where there is one', async () => {
    TestBed.configureTestingModule({});
    const fixture = TestBed.createComponent(FeeDetailPopover);
    // Assigned as a plain property, the way an overlay hands its data over. The tags in the
    // account name must survive as characters; if they were parsed as markup, the text read below
    // would be just "Lab Fee".
    fixture.componentInstance.data = {
      detailOption: 'Invoice Detail',
      lines: [{ ...labInvoice[0], ACCOUNTNAME: '<b>Lab</b> Fee' }, labInvoice[1]],
    };
    // Waits for rendering to finish, since the elements are read directly from the DOM afterwards.
    await fixture.whenStable();
    const el: HTMLElement = fixture.nativeElement;
    const header = ['h2', 'p'].map((tag) => el.querySelector(`.fee-detail-head ${tag}`)?.textContent?.trim());
    expect(header).toEqual(['Invoice Detail', 'Invoice no.:INV-7 Magh Date: 2026-01-15T00:00:00']);
    const items = [...el.querySelectorAll('ion-item')].map((i) => [
      i.querySelector('ion-label')?.textContent?.trim(),
      i.querySelector('ion-note')?.textContent?.trim(),
    ]);
    // The summary line expects undefined rather than empty text, which means that no ion-note
    // element is drawn for it at all.
    expect(items).toEqual([
      ['<b>Lab</b> Fee', '500'],
      ['Library Fee', '200'],
      ['Inv.:700, Dis.:50, Tax.:26', undefined],
      ['Total:', '676'],
    ]);
  });
});
