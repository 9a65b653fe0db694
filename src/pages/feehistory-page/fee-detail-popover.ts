/*
 * Turns the lines gathered for one receipt or invoice into the texts and totals of a popover. The
 * work is done by a plain function that needs no component, and the component only feeds it: data
 * assigned from outside lands in a signal, one computed view is derived from it, and the fields
 * for the template are read from that view.
 */
import { Component, computed, Input, signal, ViewEncapsulation } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { InvoiceLine, PaymentLine } from '../../contract/fees';
import { isObject } from '../../providers/replies';
import { addAmounts, amountOrZero } from './fee-amounts';

/** What the fee screen hands the popover: the kind and the lines gathered for one number. */
export type FeeDetail = { detailOption: 'Payment Detail'; lines: PaymentLine[] } | { detailOption: 'Invoice Detail'; lines: InvoiceLine[] };

export interface DetailLine {
  accountName: string;
  /** Empty on the invoice's summary line. */
  amount: number | '';
}

interface DetailView {
  header: string;
  infoNo: string;
  infoMonth: string;
  infoDate: string;
  detail: DetailLine[];
}

/**
 * Only undefined and null become empty text; 0 is still written as "0".
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function detailView(data: FeeDetail | undefined): DetailView {
  const header = data?.detailOption ?? '';
  // Entries that are not objects are dropped, so [null, 3] ends up as no lines and takes the
  // header-only return below.
  const lines = Array.isArray(data?.lines) ? data.lines.filter(isObject) : [];
  if (!data || lines.length === 0) return { header, infoNo: '', infoMonth: '', infoDate: '', detail: [] };
  if (data.detailOption === 'Payment Detail') {
    const payments = lines as PaymentLine[];
    // Number and date come from the first line, which exists because the empty case has already
    // returned.
    const first = payments[0];
    return {
      header,
      infoNo: 'Recipt no.:' + text(first.ReceiptNO),
      infoMonth: '',
      infoDate: 'Date: ' + text(first.paymentDate),
      detail: [
        ...payments.map((l) => ({ accountName: text(l.ACCOUNTNAME), amount: l.receivedAmount })),
        { accountName: 'Total:', amount: addAmounts(payments.map((l) => amountOrZero(l.receivedAmount))) },
      ],
    };
  }
  const invoices = lines as InvoiceLine[];
  const first = invoices[0];
  // Sums skip what is not a finite number. Lines of 500 and 200 with 50 discount and 26 tax give
  // inv 700, dis 50 and tax 26, and the total below is 700 + 26 - 50 = 676.
  const inv = addAmounts(invoices.map((l) => amountOrZero(l.invAmount)));
  const dis = addAmounts(invoices.map((l) => amountOrZero(l.DiscountAmount)));
  const tax = addAmounts(invoices.map((l) => amountOrZero(l.TaxAmount)));
  return {
    header,
    infoNo: 'Invoice no.:' + text(first.detailInvoiceNo),
    infoMonth: text(first.MONTHNAME),
    infoDate: 'Date: ' + text(first.invoiceDate),
    detail: [
      ...invoices.map((l) => ({ accountName: text(l.ACCOUNTNAME), amount: l.invAmount })),
      { accountName: `Inv.:${inv}, Dis.:${dis}, Tax.:${tax}`, amount: '' },
      { accountName: 'Total:', amount: addAmounts([inv, tax, -dis]) },
    ],
  };
}

/** The account lines and totals of one receipt or invoice. */
@Component({
  selector: 'fee-detail-popover',
  templateUrl: './fee-detail-popover.html',
  styleUrl: './fee-detail-popover.scss',
  // The popover's width is a property of the framework's overlay element, outside this component.
  encapsulation: ViewEncapsulation.None,
  imports: [IonList, IonItem, IonLabel, IonNote],
})
export class FeeDetailPopover {
  /**
   * Backs the data accessor with a signal, so a plain assignment still makes the computed values
   * below recalculate.
   */
  private readonly value = signal<FeeDetail | undefined>(undefined);
  // An accessor rather than a signal input: the overlay hands its data over by plain assignment.
  @Input() set data(value: FeeDetail | undefined) {
    this.value.set(value);
  }
  get data(): FeeDetail | undefined {
    return this.value();
  }
  /**
   * Shared by the five fields below, so detailView runs once per new value rather than once per
   * field.
   */
  private readonly view = computed(() => detailView(this.value()));
  readonly header = computed(() => this.view().header);
  readonly infoNo = computed(() => this.view().infoNo);
  readonly infoMonth = computed(() => this.view().infoMonth);
  readonly infoDate = computed(() => this.view().infoDate);
  readonly detail = computed(() => this.view().detail);
}
