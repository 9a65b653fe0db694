/*
 * Checks the fee history reply, the amounts in it and the dating of the demo fees. Expected dates
 * mostly come from billedMonth, the function the server itself dates with, so they hold on
 * whatever day TODAY falls; billedMonth is in turn tested against the calendar and fixed month
 * names. The first group shares one server and just reads from it. Tests that change the day start
 * servers of their own, whose today is a function reading a local variable, and the last group
 * needs PostgreSQL.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import type { InvoiceLine, PaymentLine } from '../../src/contract/fees';
import { AD2BS } from '../../src/calendar/nepali-date-converter';
import { addDays } from '../core/dates';
import { api, POSTGRES, signedIn, signIn, testServer, TODAY } from '../testing';
import { billedMonth, CURRENT_SESSION_ID } from './fees';

const history = (app: FastifyInstance, query: Record<string, string | number>) => api(app, 'GetFeeHistoryDetail', query);
const own = { userid: 501, studentid: 1001, academicsessionid: 0 };
/**
 * Rounds to two decimals, since adding fractions in binary can leave a tiny remainder that
 * toStrictEqual would reject.
 */
const sum = (values: number[]) => Math.round(values.reduce((a, b) => a + b, 0) * 100) / 100;
const net = (invoice: InvoiceLine[]) => sum(invoice.map((l) => l.invAmount + l.TaxAmount - l.DiscountAmount));

describe('GetFeeHistoryDetail', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await signedIn(await testServer(), 'student');
  });

  it("groups the session's receipts and invoices line by line, newest first, with exactly the fields the app reads", async () => {
    const reply = await history(app, own);
    expect(reply.statusCode).toBe(200);
    const { paymentRecord, invoiceRecord, ...rest } = reply.json() as { paymentRecord: PaymentLine[][]; invoiceRecord: InvoiceLine[][] };
    expect(rest).toStrictEqual({});
    // Billed on the first of this Bikram Sambat month and of the four before it (Chaitra back to Mangsir in March).
    expect(invoiceRecord.map((i) => [i[0]!.MONTHNAME, i[0]!.invoiceDate, i.length])).toStrictEqual(
      [3, 4, 4, 4, 5].map((lines, back) => [billedMonth(TODAY, back).month, billedMonth(TODAY, back).date, lines]),
    );
    // The current month has no receipt and the month two back has two, so five receipts come from
    // four invoices. Both instalments repeat the four charges of their invoice.
    expect(paymentRecord.map((r) => r.length)).toStrictEqual([4, 4, 4, 4, 5]);
    expect(Object.keys(paymentRecord[0]![0]!)).toStrictEqual(['ReceiptNO', 'paymentDate', 'receivedAmount', 'ACCOUNTNAME']);
    expect(Object.keys(invoiceRecord[0]![0]!)).toStrictEqual([
      'detailInvoiceNo',
      'invoiceDate',
      'MONTHNAME',
      'invAmount',
      'DiscountAmount',
      'TaxAmount',
      'ACCOUNTNAME',
    ]);
    for (const group of [...paymentRecord, ...invoiceRecord]) {
      // One number and one date per group.
      expect(new Set(group.map((l) => JSON.stringify(Object.values(l).slice(0, 2))))).toHaveProperty('size', 1);
    }
    const paidOn = paymentRecord.map((r) => r[0]!.paymentDate);
    expect(paidOn).toStrictEqual([...paidOn].sort().reverse());
    expect(paidOn.every((d) => d <= TODAY && /^\d{4}-\d{2}-\d{2}$/.test(d))).toBe(true);
  });

  it('has discounts and tax on the invoices, receipts that settle all but the current month, one of them in two instalments', async () => {
    const { paymentRecord, invoiceRecord } = (await history(app, own)).json() as {
      paymentRecord: PaymentLine[][];
      invoiceRecord: InvoiceLine[][];
    };
    const mangsir = invoiceRecord[4]!;
    expect(
      mangsir.filter((l) => ['Lab Fee', 'Library Fee'].includes(l.ACCOUNTNAME)).map((l) => [l.invAmount, l.DiscountAmount, l.TaxAmount]),
    ).toStrictEqual([
      [500, 50, 0],
      [200, 0, 26],
    ]);
    // The monthly charges come to 4050 + 500 + 2034 = 6584 after discount and tax. The earlier
    // months add 800, 350.5, 800 and, in Mangsir, 450 + 226, which gives 7260.
    expect(invoiceRecord.map(net)).toStrictEqual([6584, 7384, 6934.5, 7384, 7260]);
    // The 6934.5 is paid in two halves of 3467.25. The current 6584 has no receipt, so the list
    // begins with the month before.
    expect(paymentRecord.map((r) => sum(r.map((l) => l.receivedAmount)))).toStrictEqual([7384, 3467.25, 3467.25, 7384, 7260]);
  });

  // The demo student has six invoices, five in the current session and one in the last. The id 2
  // ** 40 gets its empty answer before the fee tables are queried.
  it.each([
    ['the current session by its id', { ...own, academicsessionid: CURRENT_SESSION_ID }, 5, 5],
    ['last session', { ...own, academicsessionid: CURRENT_SESSION_ID - 1 }, 1, 1],
    ['a session without fees', { ...own, academicsessionid: 99 }, 0, 0],
    ['a session past any id the store holds', { ...own, academicsessionid: 2 ** 40 }, 0, 0],
    ['no session given: the current one', { userid: 501, studentid: 1001 }, 5, 5],
  ])('%s', async (_name, query, receipts, invoices) => {
    const { paymentRecord, invoiceRecord } = (await history(app, query)).json();
    expect([paymentRecord.length, invoiceRecord.length]).toStrictEqual([receipts, invoices]);
  });

  // 1002 is a student with demo fees and gets the same bare refusal as 4242, with nothing about
  // the student in it.
  it.each([
    [{ userid: 501, studentid: 4242, academicsessionid: 0 }, 'Not allowed'],
    [{ userid: 501, studentid: 1002, academicsessionid: 0 }, 'Not allowed'],
    [{ userid: 502, studentid: 1001, academicsessionid: 0 }, 'Not allowed'],
    [{ userid: 501, academicsessionid: 0 }, 'studentid is required'],
    [{ userid: 'x', studentid: 1001, academicsessionid: 0 }, 'userid must be a whole number'],
    [{ userid: 501, studentid: "1001' OR 1=1", academicsessionid: 0 }, 'studentid must be a whole number'],
    [{ userid: 501, studentid: 1001, academicsessionid: -1 }, 'academicsessionid is out of range'],
    [{ userid: 501, studentid: 1001, academicsessionid: '0.5' }, 'academicsessionid must be a whole number'],
  ])('answers 400 (403 for ids of others) for %j', async (query, message) => {
    const reply = await history(app, query);
    expect(reply.statusCode).toBe(message === 'Not allowed' ? 403 : 400);
    expect(reply.json()).toStrictEqual({ message });
  });
});

describe('demo invoices follow the calendar', () => {
  it.each([['2026-03-15'], ['2026-04-13'], ['2026-07-01'], ['2025-01-01']])(
    'bills on the first of each Bikram Sambat month back from %s',
    (today) => {
      // Twelve back is the same month a year earlier, so its name must equal the first, while the
      // four latest must differ from one another.
      const months = [0, 1, 2, 3, 12].map((back) => billedMonth(today, back));
      for (const { date, month } of months) {
        expect(date <= today).toBe(true);
        // Converting back shows that the day starts a Bikram Sambat month, not a Gregorian one as
        // the fallback in billedMonth would give.
        expect(AD2BS(date).endsWith('-01')).toBe(true);
        expect(month).toMatch(/^[A-Z][a-z]+$/);
      }
      expect(new Set(months.slice(0, 4).map((m) => m.month)).size).toBe(4);
      expect(months[4]!.month).toBe(months[0]!.month);
    },
  );

  it('names the Bikram Sambat months billed back from a day in March', () => {
    // Chaitra is month 12, so four back gives (12 - 1 - 4) + 1 = 8, Mangsir.
    expect([0, 1, 2, 3, 4].map((back) => billedMonth('2026-03-15', back).month)).toStrictEqual([
      'Chaitra',
      'Falgun',
      'Magh',
      'Poush',
      'Mangsir',
    ]);
  });

  it("dates the invoices and receipts again when the server's day changes", async () => {
    let today = TODAY;
    const app = await signedIn(await testServer({ today: () => today }), 'student');
    const before = (await history(app, own)).json();
    // Bikram Sambat months have at most 32 days, so 66 days cross at least two month starts and
    // the billed month is sure to change.
    today = addDays(TODAY, 66);
    // The first request of the new day starts the move; the demo data follows while the server answers.
    await expect.poll(async () => (await history(app, own)).json().invoiceRecord[0][0].MONTHNAME).toBe(billedMonth(today, 0).month);
    const after = (await history(app, own)).json();
    await app.close();
    expect(before.invoiceRecord[0][0].MONTHNAME).toBe(billedMonth(TODAY, 0).month);
    expect(after.invoiceRecord[0][0].MONTHNAME).toBe(billedMonth(today, 0).month);
    expect(after.invoiceRecord[0][0].MONTHNAME).not.toBe(billedMonth(TODAY, 0).month);
    expect(after.invoiceRecord[0][0].invoiceDate).toBe(billedMonth(today, 0).date);
    const oldest = billedMonth(today, 4).date;
    // The session's receipts fall at least four days after their invoice, so even those of the
    // oldest month come after its first day.
    expect(after.paymentRecord.every((r: PaymentLine[]) => r[0]!.paymentDate <= today && r[0]!.paymentDate > oldest)).toBe(true);
  });
});

describe('instances sharing one PostgreSQL schema', () => {
  it.skipIf(!POSTGRES)('start and move to a new day together without a deadlock, and agree on the dates', async () => {
    // A random name keeps runs on the same database apart. An identifier cannot be a bound
    // parameter, so it goes into the SQL as text; a letter, an underscore and hex digits need no
    // quoting.
    const schema = `t_${randomBytes(6).toString('hex')}`;
    let today = TODAY;
    const admin = new pg.Pool({ connectionString: POSTGRES, max: 1 });
    // Made first: CREATE SCHEMA IF NOT EXISTS run by several at once may still collide.
    await admin.query(`CREATE SCHEMA ${schema}`);
    // Filled as instances come up, so the finally block can close them even when another start
    // rejects and Promise.all yields no array.
    const started: FastifyInstance[] = [];
    const start = async () => {
      const app = await buildServer({ schema, today: () => today, config: { databaseUrl: POSTGRES } });
      started.push(app);
      return app;
    };
    try {
      // A deadlock between the instances' first dating of the demo data would fail a start.
      const apps = await Promise.all([start(), start(), start()]);
      const cookies = await Promise.all(apps.map((app) => signIn(app, 'student')));
      const read = (app: FastifyInstance, n: number) =>
        app.inject({
          url: '/api/AppData/GetFeeHistoryDetail',
          query: { userid: '501', studentid: '1001' },
          headers: { cookie: cookies[n]! },
        });
      // The three instances read this one variable, so their day changes at the same moment.
      today = addDays(TODAY, 66);
      const month = billedMonth(today, 0).month;
      // Sets off the move on all three at once, when their updates compete for the same rows.
      // These replies may still carry the old dates, so they are ignored and each instance is
      // polled below.
      await Promise.all(apps.map((app, n) => read(app, n)));
      for (const [n, app] of apps.entries()) {
        await expect.poll(async () => (await read(app, n)).json().invoiceRecord[0][0].MONTHNAME).toBe(month);
      }
    } finally {
      // Instances close before the drop, which would have to wait for locks held by their open
      // transactions. The admin pool ends last because it runs the drop.
      await Promise.all(started.map((app) => app.close()));
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await admin.end();
    }
  });
});
