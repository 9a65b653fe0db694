import { Component, input } from '@angular/core';
import { IonItem, IonList, IonSelect, IonSelectOption } from '@ionic/angular';
import { ClassSelection, idText, sameId } from './class-selection';

/** The four choosers, Faculty over Department over Class over Section, bound to one selection. */
@Component({
  selector: 'class-choosers',
  templateUrl: './class-choosers.html',
  styleUrl: './class-choosers.scss',
  imports: [IonList, IonItem, IonSelect, IonSelectOption],
})
export class ClassChoosers {
  readonly selection = input.required<ClassSelection>();
  protected readonly idText = idText;
  protected readonly sameId = sameId;
}
