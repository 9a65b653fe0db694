/** Reply of `GetFeeHistoryDetail`: receipts and invoices, each sent as its list of account lines. */

/** One account line of a receipt. */
export interface PaymentLine {
  ReceiptNO: string | number;
  /** The server's own date format; shown as sent. */
  paymentDate: string;
  receivedAmount: number;
  ACCOUNTNAME: string;
}

/** One account line of an invoice. */
export interface InvoiceLine {
  detailInvoiceNo: string | number;
  /** The server's own date format; shown as sent. */
  invoiceDate: string;
  /** The billed month. */
  MONTHNAME: string;
  invAmount: number;
  DiscountAmount: number;
  TaxAmount: number;
  ACCOUNTNAME: string;
}

/** Receipts and invoices in display order; every group holds at least one line. */
export interface FeeHistoryRecord {
  paymentRecord: PaymentLine[][];
  invoiceRecord: InvoiceLine[][];
}
