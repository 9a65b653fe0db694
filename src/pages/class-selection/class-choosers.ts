import { Component, CUSTOM_ELEMENTS_SCHEMA, input } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelectElement } from '../../ui/elements/ion-select';
import { IonSelectOptionElement } from '../../ui/elements/ion-select-option';
import { ClassSelection, idText, samePick, shownName } from './class-selection';

/** The four choosers, Faculty over Department over Class over Section, bound to one selection. */
@Component({
  selector: 'class-choosers',
  templateUrl: './class-choosers.html',
  styleUrl: './class-choosers.scss',
  imports: [IonList, IonItem, IonSelectElement, IonSelectOptionElement],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ClassChoosers {
  readonly selection = input.required<ClassSelection>();
  protected readonly idText = idText;
  // The select boxes tell picks apart strictly (so every row fires its change) and show the held
  // choice by its id text (so the homework screen's start value 0 shows its "All ..." row).
  protected readonly samePick = samePick;
  protected readonly shownName = shownName;
}
