/*
 * Creates invoices and receipts for students, each as a head table with a line table that holds
 * the amounts. The heads carry no total, so a sum has to come from the lines. On PostgreSQL the
 * order matters: fee_invoice comes before the lines and receipts that reference it, and student
 * must be there already.
 */
import { createTable, serialKey, types, type Migration } from './forms-1';

export const fees1: Migration = {
  id: 'fees-1',
  async up(db, engine) {
    const { int, text } = types(engine);
    await createTable(db, engine, 'fee_invoice')
      .addColumn('id', int, serialKey(engine))
      .addColumn('invoice_no', text, (c) => c.notNull().unique())
      .addColumn('student_id', int, (c) => c.notNull().references('student.id'))
      .addColumn('session_id', int, (c) => c.notNull())
      .addColumn('month_name', text, (c) => c.notNull())
      .addColumn('invoice_date', text, (c) => c.notNull())
      .addColumn('demo_months_back', int)
      .execute();
    // Amounts are whole paisa, so 1,500.50 rupees is stored as 150050. Discount and tax become 0
    // when an insert leaves them out, and none of the three can be null in a sum.
    await createTable(db, engine, 'fee_invoice_line')
      .addColumn('id', int, serialKey(engine))
      .addColumn('invoice_id', int, (c) => c.notNull().references('fee_invoice.id'))
      .addColumn('account', text, (c) => c.notNull())
      .addColumn('amount_paisa', int, (c) => c.notNull())
      .addColumn('discount_paisa', int, (c) => c.notNull().defaultTo(0))
      .addColumn('tax_paisa', int, (c) => c.notNull().defaultTo(0))
      .execute();
    // The link to an invoice may be null, so a receipt can stand without one. receipt_no is unique
    // in its own right, apart from the id.
    await createTable(db, engine, 'fee_receipt')
      .addColumn('id', int, serialKey(engine))
      .addColumn('receipt_no', int, (c) => c.notNull().unique())
      .addColumn('student_id', int, (c) => c.notNull().references('student.id'))
      .addColumn('session_id', int, (c) => c.notNull())
      .addColumn('paid_on', text, (c) => c.notNull())
      .addColumn('demo_invoice_id', int, (c) => c.references('fee_invoice.id'))
      .addColumn('demo_days_after', int)
      .execute();
    await createTable(db, engine, 'fee_receipt_line')
      .addColumn('id', int, serialKey(engine))
      .addColumn('receipt_id', int, (c) => c.notNull().references('fee_receipt.id'))
      .addColumn('account', text, (c) => c.notNull())
      .addColumn('amount_paisa', int, (c) => c.notNull())
      .execute();
    // Both indexes lead with student_id, so they serve one student's rows for a single session or
    // for all of them.
    await db.schema.createIndex('fee_invoice_by_student').ifNotExists().on('fee_invoice').columns(['student_id', 'session_id']).execute();
    await db.schema.createIndex('fee_receipt_by_student').ifNotExists().on('fee_receipt').columns(['student_id', 'session_id']).execute();
  },
};
