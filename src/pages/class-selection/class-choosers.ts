import { Component, input } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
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
