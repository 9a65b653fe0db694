/*
 * Loads the student's fee record on opening and on refresh, and turns its groups of payment and
 * invoice lines into one row per group. The raw groups are kept beside the rows, because a row
 * holds just its number, dates and total; opening a row searches those groups again by number to
 * fill the popover. Faults in the reply are thrown while rows are built and caught in
 * `loadFeeHistory`, so the rows finished before a fault stay visible.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA, inject, signal, WritableSignal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSegmentButtonElement } from '../../ui/elements/ion-segment-button';
import { IonSegmentElement } from '../../ui/elements/ion-segment';
import { FeeHistoryRecord, InvoiceLine, PaymentLine } from '../../contract/fees';
import { Http } from '../../platform/http';
import { Log } from '../../platform/log';
import { Overlays } from '../../platform/overlays';
import { ApiProvider } from '../../providers/api';
import { asRecord, readRecord } from '../../providers/replies';
import { SavedView } from '../../providers/saved-replies';
import { UserDataProvider } from '../../providers/user-data';
import { SavedNote } from '../../ui/saved-note';
import { addAmounts, amountOf } from './fee-amounts';
import { FeeDetail, FeeDetailPopover } from './fee-detail-popover';
import { ScreenHeader } from '../../ui/screen-header';

/**
 * One receipt. `ReceiptNO` keeps the type it had in the reply, because the detail lookup compares
 * it strictly.
 */
export interface PaymentRow {
  Date: string;
  ReceiptNO: string | number;
  ReceivedAmount: number;
}

/**
 * One invoice; `InvoiceAmount` is net, with tax added and discount taken off.
 */
export interface InvoiceRow {
  MonthName: string;
  InvoiceDate: string;
  InvoiceNO: string | number;
  InvoiceAmount: number;
}

/** Stands in a list that the reply left empty; it carries no number, date or amount. */
export interface NotFoundRow {
  notFound: string;
}

export const PAYMENT_NOT_FOUND: NotFoundRow = { notFound: 'Payment History Not Found' };
export const INVOICE_NOT_FOUND: NotFoundRow = { notFound: 'Invoice History Not Found' };

/**
 * Goes by the presence of the field and not its text, so a real row must never get a field called
 * `notFound`.
 */
export function isNotFound(row: object): row is NotFoundRow {
  return 'notFound' in row;
}

type Group<T> = T[];

/**
 * Checks the outer list alone, and an empty one passes. The groups are checked one at a time in
 * `linesOf`, so a bad group does not cost the rows before it.
 */
function groupsOf<T>(value: unknown, field: string): Group<T>[] {
  if (!Array.isArray(value)) throw new TypeError(`The reply has no ${field}`);
  return value as Group<T>[];
}

/** A group's lines; a group without lines is a fault of the reply. */
function linesOf<T extends object>(group: unknown): T[] {
  if (!Array.isArray(group) || group.length === 0) throw new TypeError('A group without lines');
  return group.map((line) => asRecord<T>(line));
}

/**
 * Date and number come from the first line, the amount from all of them: lines of 500 and 250.5
 * give 750.5. A null amount counts as 0, while a text amount throws.
 */
export function paymentRowOf(group: unknown): PaymentRow {
  const lines = linesOf<PaymentLine>(group);
  return {
    Date: lines[0].paymentDate,
    ReceiptNO: lines[0].ReceiptNO,
    ReceivedAmount: addAmounts(lines.map((l) => amountOf(l.receivedAmount, 'receivedAmount'))),
  };
}

export function invoiceRowOf(group: unknown): InvoiceRow {
  const lines = linesOf<InvoiceLine>(group);
  // Each line is netted before the lines are summed: an amount of 1000 with tax 130 and discount
  // 50 gives 1080. The minus sign stands outside `amountOf`, so a null discount has already become
  // 0.
  const amounts = lines.map((l) =>
    addAmounts([amountOf(l.invAmount, 'invAmount'), amountOf(l.TaxAmount, 'TaxAmount'), -amountOf(l.DiscountAmount, 'DiscountAmount')]),
  );
  return {
    MonthName: lines[0].MONTHNAME,
    InvoiceDate: lines[0].invoiceDate,
    InvoiceNO: lines[0].detailInvoiceNo,
    InvoiceAmount: addAmounts(amounts),
  };
}

/** Every line of the record whose number is the given one, across all groups, in order. */
function gather<T extends object>(groups: readonly unknown[], matches: (line: T) => boolean): T[] {
  const found: T[] = [];
  for (const group of groups) {
    // Skipped and not thrown: the raw groups are stored before they are checked, so a faulty one
    // can be in here while the rows built before it are open to the user.
    if (!Array.isArray(group)) continue;
    for (const line of group) if (typeof line === 'object' && line !== null && matches(line as T)) found.push(line as T);
  }
  return found;
}

/** The student's fee receipts and invoices with their totals, and the lines of each. */
@Component({
  selector: 'feehistory-page',
  templateUrl: './feehistory-page.html',
  styleUrl: './feehistory-page.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [
    ScreenHeader,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonCardContent,
    IonSegmentElement,
    IonSegmentButtonElement,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    SavedNote,
  ],
})
export class FeeHistoryPage {
  private readonly http = inject(Http);
  private readonly api = inject(ApiProvider);
  private readonly overlays = inject(Overlays);
  private readonly log = inject(Log);
  private readonly user = inject(UserDataProvider);

  /**
   * Read once from `user`, which must be declared above; a refresh sends the same ids.
   */
  private readonly userid = this.user.loggedinuser.userid;
  private readonly studentid = this.user.loggedinuser.studentid;

  readonly allPayment = signal<unknown[]>([]);
  readonly allInvoice = signal<unknown[]>([]);
  readonly paymentList = signal<(PaymentRow | NotFoundRow)[]>([]);
  readonly invoiceList = signal<(InvoiceRow | NotFoundRow)[]>([]);
  readonly loadOption = signal<'payment' | 'invoice'>('payment');

  protected readonly isNotFound = isNotFound;

  constructor() {
    void this.GetFeeHistory();
  }

  /**
   * Opening, refresh and the retry handed to `saved` all come through here, so they share the
   * loading indicator.
   */
  GetFeeHistory(): Promise<void> {
    return this.api.withLoading(null, () => this.loadFeeHistory());
  }

  /**
   * Ready when the constructor body starts the first load, although it is declared below it,
   * because field initializers run first.
   */
  protected readonly saved = new SavedView();

  private async loadFeeHistory(): Promise<void> {
    try {
      const reply = await this.http.get(
        this.api.url('GetFeeHistoryDetail'),
        { userid: this.userid, studentid: this.studentid, academicsessionid: 0 },
        {},
      );
      // Has to stay above the resets: if reading the reply fails here, the lists on the screen are
      // still untouched.
      const record = readRecord<Partial<FeeHistoryRecord>>(reply);
      // A readable record replaces what was shown; each list keeps the rows built before a fault.
      this.allPayment.set([]);
      this.allInvoice.set([]);
      this.paymentList.set([]);
      this.invoiceList.set([]);
      // Payments are finished before invoices are looked at, so a fault in a payment group leaves
      // the invoice list empty.
      const payments = groupsOf<PaymentLine>(record.paymentRecord, 'paymentRecord');
      this.allPayment.set(payments);
      const paymentRows = this.build(payments, paymentRowOf, this.paymentList);
      const invoices = groupsOf<InvoiceLine>(record.invoiceRecord, 'invoiceRecord');
      this.allInvoice.set(invoices);
      const invoiceRows = this.build(invoices, invoiceRowOf, this.invoiceList);
      // The not-found rows wait until both lists are built, because a list left empty by a fault
      // does not mean that there is no history.
      if (paymentRows === 0) this.paymentList.set([PAYMENT_NOT_FOUND]);
      if (invoiceRows === 0) this.invoiceList.set([INVOICE_NOT_FOUND]);
      // Reached only when the whole record was read without a fault.
      this.saved.fresh(reply);
    } catch (error) {
      this.log.info('fee history not loaded', error);
      this.saved.offline(error, () => this.GetFeeHistory());
    }
  }

  /** Rows in the order received; on a faulty group the rows before it are still shown. */
  private build<R>(groups: unknown[], rowOf: (group: unknown) => R, list: WritableSignal<(R | NotFoundRow)[]>): number {
    const rows: R[] = [];
    // There is no catch on purpose of control flow: the list is set first and the error then
    // travels on to `loadFeeHistory`. With the second of three groups faulty, one row is shown and
    // no count is returned.
    try {
      for (const group of groups) rows.push(rowOf(group));
    } finally {
      list.set(rows);
    }
    return rows.length;
  }

  ShowMorePaymentOf(row: PaymentRow | NotFoundRow): void {
    if (isNotFound(row)) return;
    // Strict comparison, so 7 and "7" are different receipts. Lines with the same number in
    // another group are included as well.
    const lines = gather<PaymentLine>(this.allPayment(), (l) => l.ReceiptNO === row.ReceiptNO);
    this.openDetail({ detailOption: 'Payment Detail', lines });
  }

  ShowMoreInvoiceOf(row: InvoiceRow | NotFoundRow): void {
    if (isNotFound(row)) return;
    const lines = gather<InvoiceLine>(this.allInvoice(), (l) => l.detailInvoiceNo === row.InvoiceNO);
    this.openDetail({ detailOption: 'Invoice Detail', lines });
  }

  private openDetail(data: FeeDetail): void {
    void this.overlays
      .popover({ component: FeeDetailPopover, data, cssClass: 'fee-detail-overlay', label: data.detailOption })
      .catch(() => undefined);
  }

  segmentChanged(value: unknown): void {
    // Any other value leaves the shown list as it is, and the check also narrows the type for the
    // signal.
    if (value === 'payment' || value === 'invoice') this.loadOption.set(value);
  }

  refresh(): void {
    this.log.info('fee refresh/reload');
    void this.GetFeeHistory();
  }
}
