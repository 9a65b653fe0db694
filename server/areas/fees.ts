/**
 * Fee invoices (one per billed month) and the receipts of what was paid, line by line per account.
 * Amounts are kept in paisa so that sums stay exact; the reply gives rupees. Demo invoices are
 * billed on the first day of a Bikram Sambat month, counted back from the server's today, and are
 * dated again whenever the day changes.
 */
import type { FeeHistoryRecord, InvoiceLine, PaymentLine } from '../../src/contract/fees';
import { AD2BS, BS2AD, getNepaliMonths } from '../../src/calendar/nepali-date-converter';
import type { Area, Db } from '../core/area';
import { badRequest, int } from '../core/params';
import { addDays } from '../db/dates';
import { DEMO_STUDENT_ID } from './school';

const schema = `
CREATE TABLE IF NOT EXISTS fee_invoice (
  id INTEGER PRIMARY KEY,
  invoice_no TEXT NOT NULL UNIQUE,
  student_id INTEGER NOT NULL REFERENCES student(id),
  session_id INTEGER NOT NULL,
  month_name TEXT NOT NULL,
  invoice_date TEXT NOT NULL,
  -- Demo invoices: how many months before the current one they bill.
  demo_months_back INTEGER
) STRICT;
CREATE TABLE IF NOT EXISTS fee_invoice_line (
  id INTEGER PRIMARY KEY,
  invoice_id INTEGER NOT NULL REFERENCES fee_invoice(id),
  account TEXT NOT NULL,
  amount_paisa INTEGER NOT NULL,
  discount_paisa INTEGER NOT NULL DEFAULT 0,
  tax_paisa INTEGER NOT NULL DEFAULT 0
) STRICT;
CREATE TABLE IF NOT EXISTS fee_receipt (
  id INTEGER PRIMARY KEY,
  receipt_no INTEGER NOT NULL UNIQUE,
  student_id INTEGER NOT NULL REFERENCES student(id),
  session_id INTEGER NOT NULL,
  paid_on TEXT NOT NULL,
  -- Demo receipts: paid this many days after the invoice they settle.
  demo_invoice_id INTEGER REFERENCES fee_invoice(id),
  demo_days_after INTEGER
) STRICT;
CREATE TABLE IF NOT EXISTS fee_receipt_line (
  id INTEGER PRIMARY KEY,
  receipt_id INTEGER NOT NULL REFERENCES fee_receipt(id),
  account TEXT NOT NULL,
  amount_paisa INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS fee_invoice_by_student ON fee_invoice (student_id, session_id);
CREATE INDEX IF NOT EXISTS fee_receipt_by_student ON fee_receipt (student_id, session_id);
`;

/** The session the app means by academicsessionid 0. */
export const CURRENT_SESSION_ID = 12;

/** [account, rupees, discount, tax] */
type Charge = [string, number, number?, number?];

const MONTHLY: Charge[] = [
  ['Tuition Fee', 4500, 450],
  ['Computer Fee', 500],
  ['Transport Fee', 1800, 0, 234],
];

interface DemoInvoice {
  monthsBack: number;
  session: number;
  charges: Charge[];
  /** [days after the invoice, how much of each charge's net is paid] per receipt. */
  receipts: [number, number][];
}

const DEMO_INVOICES: DemoInvoice[] = [
  // Last session's final month, paid in full.
  { monthsBack: 12, session: CURRENT_SESSION_ID - 1, charges: [...MONTHLY, ['Annual Examination Fee', 900]], receipts: [[6, 1]] },
  {
    monthsBack: 4,
    session: CURRENT_SESSION_ID,
    charges: [...MONTHLY, ['Lab Fee', 500, 50], ['Library Fee', 200, 0, 26]],
    receipts: [[9, 1]],
  },
  { monthsBack: 3, session: CURRENT_SESSION_ID, charges: [...MONTHLY, ['Terminal Examination Fee', 800]], receipts: [[5, 1]] },
  // Paid in two instalments.
  {
    monthsBack: 2,
    session: CURRENT_SESSION_ID,
    charges: [...MONTHLY, ['Sports Week Fee', 350.5]],
    receipts: [
      [4, 0.5],
      [20, 0.5],
    ],
  },
  { monthsBack: 1, session: CURRENT_SESSION_ID, charges: [...MONTHLY, ['Pre-Board Examination Fee', 800]], receipts: [[7, 1]] },
  // The current month, not paid yet.
  { monthsBack: 0, session: CURRENT_SESSION_ID, charges: MONTHLY, receipts: [] },
];

/** Other students have a little history too, so that one student's reply never holds another's. */
const OTHER_STUDENTS = [1002, 1011];

const paisa = (rupees: number): number => Math.round(rupees * 100);

/** The first day of the Bikram Sambat month `monthsBack` months before the one of `today`, and its name. */
export function billedMonth(today: string, monthsBack: number): { date: string; month: string } {
  try {
    const [year, month] = AD2BS(today).split('-').map(Number) as [number, number];
    const index = year * 12 + (month - 1) - monthsBack;
    const bsYear = Math.floor(index / 12);
    const bsMonth = (index % 12) + 1;
    return { date: BS2AD(`${bsYear}-${String(bsMonth).padStart(2, '0')}-01`), month: getNepaliMonths()[bsMonth - 1]! };
  } catch {
    // Outside the calendar's years: a Gregorian month does as well.
    const date = new Date(`${today}T00:00:00Z`);
    date.setUTCDate(1);
    date.setUTCMonth(date.getUTCMonth() - monthsBack);
    return { date: date.toISOString().slice(0, 10), month: date.toLocaleString('en', { month: 'long', timeZone: 'UTC' }) };
  }
}

function seed(db: Db, today: string): void {
  const invoice = db.prepare(`INSERT INTO fee_invoice (invoice_no, student_id, session_id, month_name, invoice_date, demo_months_back)
    VALUES (?, ?, ?, '', ?, ?)`);
  const invoiceLine = db.prepare(
    'INSERT INTO fee_invoice_line (invoice_id, account, amount_paisa, discount_paisa, tax_paisa) VALUES (?, ?, ?, ?, ?)',
  );
  const receipt = db.prepare(`INSERT INTO fee_receipt (receipt_no, student_id, session_id, paid_on, demo_invoice_id, demo_days_after)
    VALUES (?, ?, ?, ?, ?, ?)`);
  const receiptLine = db.prepare('INSERT INTO fee_receipt_line (receipt_id, account, amount_paisa) VALUES (?, ?, ?)');
  let invoiceNo = 2291;
  let receiptNo = 10452;
  for (const studentId of [DEMO_STUDENT_ID, ...OTHER_STUDENTS]) {
    const invoices = studentId === DEMO_STUDENT_ID ? DEMO_INVOICES : DEMO_INVOICES.slice(-2);
    for (const demo of invoices) {
      const invoiceId = Number(invoice.run(`INV-${invoiceNo++}`, studentId, demo.session, today, demo.monthsBack).lastInsertRowid);
      for (const [account, rupees, discount = 0, tax = 0] of demo.charges) {
        invoiceLine.run(invoiceId, account, paisa(rupees), paisa(discount), paisa(tax));
      }
      for (const [daysAfter, share] of demo.receipts) {
        const receiptId = Number(receipt.run(receiptNo++, studentId, demo.session, today, invoiceId, daysAfter).lastInsertRowid);
        for (const [account, rupees, discount = 0, tax = 0] of demo.charges) {
          receiptLine.run(receiptId, account, Math.round(paisa(rupees - discount + tax) * share));
        }
      }
    }
  }
}

/** Dates the demo invoices and receipts again from the day's calendar. */
function refresh(db: Db, today: string): void {
  const invoices = db
    .prepare<[], { id: number; months: number }>(
      'SELECT id, demo_months_back AS months FROM fee_invoice WHERE demo_months_back IS NOT NULL',
    )
    .all();
  const setInvoice = db.prepare('UPDATE fee_invoice SET invoice_date = ?, month_name = ? WHERE id = ?');
  const receipts = db.prepare<[number], { id: number; days: number }>(
    'SELECT id, demo_days_after AS days FROM fee_receipt WHERE demo_invoice_id = ?',
  );
  const setReceipt = db.prepare('UPDATE fee_receipt SET paid_on = ? WHERE id = ?');
  for (const { id, months } of invoices) {
    const { date, month } = billedMonth(today, months);
    setInvoice.run(date, month, id);
    // A receipt is never dated after today, however the months fall.
    for (const receipt of receipts.all(id)) setReceipt.run(minDay(addDays(date, receipt.days), today), receipt.id);
  }
}

const minDay = (a: string, b: string): string => (a < b ? a : b);

type LineRow<T> = T & { groupId: number };

export const feesArea: Area = {
  name: 'fees',
  schema,
  seed,
  refresh,
  register(router) {
    const account = router.db.prepare<{ user: number; student: number }, { userId: number | null }>(`
      SELECT (SELECT id FROM app_user WHERE student_id = s.id AND id = @user) AS userId
      FROM student s WHERE s.id = @student`);
    type Query = { student: number; session: number };
    const payments = router.db.prepare<Query, LineRow<PaymentLine>>(`
      SELECT r.id AS groupId, r.receipt_no AS ReceiptNO, r.paid_on AS paymentDate,
             l.amount_paisa / 100.0 AS receivedAmount, l.account AS ACCOUNTNAME
      FROM fee_receipt r JOIN fee_receipt_line l ON l.receipt_id = r.id
      WHERE r.student_id = @student AND r.session_id = @session
      ORDER BY r.paid_on DESC, r.receipt_no DESC, l.id`);
    const invoices = router.db.prepare<Query, LineRow<InvoiceLine>>(`
      SELECT i.id AS groupId, i.invoice_no AS detailInvoiceNo, i.invoice_date AS invoiceDate, i.month_name AS MONTHNAME,
             l.amount_paisa / 100.0 AS invAmount, l.discount_paisa / 100.0 AS DiscountAmount, l.tax_paisa / 100.0 AS TaxAmount,
             l.account AS ACCOUNTNAME
      FROM fee_invoice i JOIN fee_invoice_line l ON l.invoice_id = i.id
      WHERE i.student_id = @student AND i.session_id = @session
      ORDER BY i.invoice_date DESC, i.id DESC, l.id`);

    router.operation('GetFeeHistoryDetail', (params): FeeHistoryRecord => {
      const userId = int(params, 'userid');
      const studentId = int(params, 'studentid');
      const sessionId = int(params, 'academicsessionid', { default: 0 });
      const found = account.get({ user: userId, student: studentId });
      if (!found) throw badRequest('studentid is unknown');
      // Fees are read by the student's own account only.
      if (found.userId === null) throw badRequest('userid is not the account of this student');
      const query = { student: studentId, session: sessionId === 0 ? CURRENT_SESSION_ID : sessionId };
      return { paymentRecord: grouped(payments.all(query)), invoiceRecord: grouped(invoices.all(query)) };
    });
  },
};

/** Consecutive lines of one receipt or invoice as one group, without the grouping key. */
function grouped<T>(rows: LineRow<T>[]): T[][] {
  const groups: T[][] = [];
  let last: number | undefined;
  for (const { groupId, ...line } of rows) {
    if (groupId !== last) groups.push([]);
    groups[groups.length - 1]!.push(line as T);
    last = groupId;
  }
  return groups;
}
