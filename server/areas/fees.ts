/**
 * Fee invoices (one per billed month) and the receipts of what was paid, line by line per account.
 * Amounts are kept in paisa so that sums stay exact; the reply gives rupees. Demo invoices are
 * billed on the first day of a Bikram Sambat month, counted back from the server's today, and are
 * dated again whenever the day changes.
 */
import type { FeeHistoryRecord, InvoiceLine, PaymentLine } from '../../src/contract/fees';
import { AD2BS, BS2AD, getNepaliMonths } from '../../src/calendar/nepali-date-converter';
import { ownUserAndStudent, STUDENT } from '../core/access';
import type { Area } from '../core/area';
import { badRequest, int } from '../core/params';
import { addDays } from '../core/dates';
import { INT_MAX, type Migration } from '../store/schema';
import { fees1 } from '../store/migrations/fees-1';
import type { SchoolTx, Store } from '../store/store';
import { DEMO_STUDENT_ID } from './school';

const migrations: Migration[] = [fees1];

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

/**
 * The demo history, a statement per table: each invoice and receipt carries the seed's day until
 * `refreshDemo` dates it from the calendar.
 */
async function seedDemo(tx: SchoolTx, today: string): Promise<void> {
  type Billed = { invoiceNo: string; studentId: number; demo: DemoInvoice };
  const billed: Billed[] = [];
  let invoiceNo = 2291;
  for (const studentId of [DEMO_STUDENT_ID, ...OTHER_STUDENTS]) {
    const invoices = studentId === DEMO_STUDENT_ID ? DEMO_INVOICES : DEMO_INVOICES.slice(-2);
    for (const demo of invoices) billed.push({ invoiceNo: `INV-${invoiceNo++}`, studentId, demo });
  }
  const invoiceIds = new Map(
    (
      await tx
        .insertInto('fee_invoice')
        .values(
          billed.map(({ invoiceNo, studentId, demo }) => ({
            invoice_no: invoiceNo,
            student_id: studentId,
            session_id: demo.session,
            month_name: '',
            invoice_date: today,
            demo_months_back: demo.monthsBack,
          })),
        )
        .returning(['id', 'invoice_no'])
        .execute()
    ).map((row) => [row.invoice_no, row.id]),
  );
  const idOf = (invoiceNo: string) => invoiceIds.get(invoiceNo)!;
  await tx
    .insertInto('fee_invoice_line')
    .values(
      billed.flatMap(({ invoiceNo, demo }) =>
        demo.charges.map(([account, rupees, discount = 0, tax = 0]) => ({
          invoice_id: idOf(invoiceNo),
          account,
          amount_paisa: paisa(rupees),
          discount_paisa: paisa(discount),
          tax_paisa: paisa(tax),
        })),
      ),
    )
    .execute();
  let receiptNo = 10452;
  const paid = billed.flatMap(({ invoiceNo, studentId, demo }) =>
    demo.receipts.map(([daysAfter, share]) => ({ receiptNo: receiptNo++, invoiceNo, studentId, demo, daysAfter, share })),
  );
  if (paid.length === 0) return;
  const receiptIds = new Map(
    (
      await tx
        .insertInto('fee_receipt')
        .values(
          paid.map(({ receiptNo, invoiceNo, studentId, demo, daysAfter }) => ({
            receipt_no: receiptNo,
            student_id: studentId,
            session_id: demo.session,
            paid_on: today,
            demo_invoice_id: idOf(invoiceNo),
            demo_days_after: daysAfter,
          })),
        )
        .returning(['id', 'receipt_no'])
        .execute()
    ).map((row) => [row.receipt_no, row.id]),
  );
  await tx
    .insertInto('fee_receipt_line')
    .values(
      paid.flatMap(({ receiptNo, demo, share }) =>
        demo.charges.map(([account, rupees, discount = 0, tax = 0]) => ({
          receipt_id: receiptIds.get(receiptNo)!,
          account,
          amount_paisa: Math.round(paisa(rupees - discount + tax) * share),
        })),
      ),
    )
    .execute();
}

/**
 * Dates the demo invoices and receipts again from the day's calendar: one update per month back
 * and per (month back, days after) pair, however many students have demo fees.
 */
async function refreshDemo(store: Store, today: string): Promise<void> {
  // In the same order on every instance, so that two instances moving the day at once wait for
  // each other rather than deadlock.
  await store.transaction(async (tx) => {
    const months = await tx
      .selectFrom('fee_invoice')
      .select('demo_months_back as months')
      .distinct()
      .where('demo_months_back', 'is not', null)
      .orderBy('months')
      .execute();
    for (const { months: back } of months) {
      const { date, month } = billedMonth(today, back!);
      await tx.updateTable('fee_invoice').set({ invoice_date: date, month_name: month }).where('demo_months_back', '=', back).execute();
    }
    const pairs = await tx
      .selectFrom('fee_receipt as r')
      .innerJoin('fee_invoice as i', 'i.id', 'r.demo_invoice_id')
      .select(['i.demo_months_back as months', 'r.demo_days_after as days'])
      .distinct()
      .where('i.demo_months_back', 'is not', null)
      .orderBy('months')
      .orderBy('days')
      .execute();
    for (const { months: back, days } of pairs) {
      // A receipt is never dated after today, however the months fall.
      const paidOn = minDay(addDays(billedMonth(today, back!).date, days ?? 0), today);
      await tx
        .updateTable('fee_receipt')
        .set({ paid_on: paidOn })
        .where((eb) => (days === null ? eb('demo_days_after', 'is', null) : eb('demo_days_after', '=', days)))
        .where('demo_invoice_id', 'in', (q) => q.selectFrom('fee_invoice').select('id').where('demo_months_back', '=', back))
        .execute();
    }
  });
}

const minDay = (a: string, b: string): string => (a < b ? a : b);

const rupees = (paisa: number): number => paisa / 100;

export const feesArea: Area = {
  name: 'fees',
  migrations,
  needs: ['school', 'auth'],
  seedDemo,
  refreshDemo,
  register(router) {
    const db = router.store.db;
    const account = (user: number, student: number) =>
      db
        .selectFrom('student as s')
        .leftJoin('app_user as u', (join) => join.onRef('u.student_id', '=', 's.id').on('u.id', '=', user))
        .select('u.id as userId')
        .where('s.id', '=', student)
        .executeTakeFirst();
    const payments = async (student: number, session: number): Promise<PaymentLine[][]> =>
      grouped(
        await db
          .selectFrom('fee_receipt as r')
          .innerJoin('fee_receipt_line as l', 'l.receipt_id', 'r.id')
          .select(['r.id as groupId', 'r.receipt_no', 'r.paid_on', 'l.amount_paisa', 'l.account'])
          .where('r.student_id', '=', student)
          .where('r.session_id', '=', session)
          .orderBy('r.paid_on', 'desc')
          .orderBy('r.receipt_no', 'desc')
          .orderBy('l.id')
          .execute(),
        (row) => ({
          ReceiptNO: row.receipt_no,
          paymentDate: row.paid_on,
          receivedAmount: rupees(row.amount_paisa),
          ACCOUNTNAME: row.account,
        }),
      );
    const invoices = async (student: number, session: number): Promise<InvoiceLine[][]> =>
      grouped(
        await db
          .selectFrom('fee_invoice as i')
          .innerJoin('fee_invoice_line as l', 'l.invoice_id', 'i.id')
          .select([
            'i.id as groupId',
            'i.invoice_no',
            'i.invoice_date',
            'i.month_name',
            'l.amount_paisa',
            'l.discount_paisa',
            'l.tax_paisa',
            'l.account',
          ])
          .where('i.student_id', '=', student)
          .where('i.session_id', '=', session)
          .orderBy('i.invoice_date', 'desc')
          .orderBy('i.id', 'desc')
          .orderBy('l.id')
          .execute(),
        (row) => ({
          detailInvoiceNo: row.invoice_no,
          invoiceDate: row.invoice_date,
          MONTHNAME: row.month_name,
          invAmount: rupees(row.amount_paisa),
          DiscountAmount: rupees(row.discount_paisa),
          TaxAmount: rupees(row.tax_paisa),
          ACCOUNTNAME: row.account,
        }),
      );

    router.operation('GetFeeHistoryDetail', { roles: STUDENT, check: ownUserAndStudent }, async (params): Promise<FeeHistoryRecord> => {
      const userId = int(params, 'userid');
      const studentId = int(params, 'studentid');
      const sessionId = int(params, 'academicsessionid', { default: 0 });
      const found = studentId <= INT_MAX && userId <= INT_MAX ? await account(userId, studentId) : undefined;
      if (!found) throw badRequest('studentid is unknown');
      // Fees are read by the student's own account only.
      if (found.userId === null) throw badRequest('userid is not the account of this student');
      const session = sessionId === 0 ? CURRENT_SESSION_ID : sessionId;
      // A session past what the store can number has no fees.
      if (session > INT_MAX) return { paymentRecord: [], invoiceRecord: [] };
      const [paymentRecord, invoiceRecord] = await Promise.all([payments(studentId, session), invoices(studentId, session)]);
      return { paymentRecord, invoiceRecord };
    });
  },
};

/** Consecutive lines of one receipt or invoice as one group, each line as the reply writes it. */
function grouped<R extends { groupId: number }, T>(rows: R[], line: (row: R) => T): T[][] {
  const groups: T[][] = [];
  let last: number | undefined;
  for (const row of rows) {
    if (row.groupId !== last) groups.push([]);
    groups[groups.length - 1]!.push(line(row));
    last = row.groupId;
  }
  return groups;
}
