import { Component, computed, Input, signal, ViewEncapsulation } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import type { ResultRow } from './result-page';

/** The popover's lines: label and the row field shown beside it. */
export const MARK_LINES: [string, keyof ResultRow][] = [
  ['Theory Full Mark ', 'fullMarkTheroy'],
  ['Practical Full Mark ', 'fullMarkPractical'],
  ['Theory Pass Mark ', 'theoryPassMark'],
  ['Practical Pass Mark ', 'practicalPassMark'],
  ['Obtailed Theory Mark ', 'obtainedTheoryMark'],
  ['Obtained Practical Mark ', 'obtainedPracticalMark'],
  ['Highest Theory Mark ', 'highestTheoryMark'],
  ['Highest Practical Mark ', 'highestPracticalMark'],
  ['Rank ', 'rank'],
];

/** Full, pass, obtained and highest marks of one subject, and the rank. */
@Component({
  selector: 'marks-detail-popover',
  templateUrl: './marks-detail-popover.html',
  styleUrl: './marks-detail-popover.scss',
  // The popover's width is a property of the framework's overlay element, outside this component.
  encapsulation: ViewEncapsulation.None,
  imports: [IonList, IonItem, IonLabel, IonNote],
})
export class MarksDetailPopover {
  private readonly value = signal<ResultRow | undefined>(undefined);
  // An accessor rather than a signal input: the overlay hands its data over by plain assignment.
  @Input() set data(value: ResultRow | undefined) {
    this.value.set(value);
  }
  get data(): ResultRow | undefined {
    return this.value();
  }

  readonly subject = computed(() => this.value()?.subject ?? '');
  readonly lines = computed(() => {
    const row = this.value() ?? {};
    return MARK_LINES.map(([label, field]) => ({ label, value: row[field] ?? '' }));
  });
}
