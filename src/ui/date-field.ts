import { ChangeDetectionStrategy, Component, CUSTOM_ELEMENTS_SCHEMA, input, linkedSignal, model, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonDatetimeElement } from './elements/ion-datetime';
import { IonModalElement } from './elements/ion-modal';

/**
 * A labelled date control: a button showing the chosen date that opens the framework's date picker
 * in a sheet. What the screen chose is given back as the picker's raw value (`picked`); the screen
 * reads it and closes the sheet (`open`). The sheet sits beside the control's list, not in its
 * item, which would take a picker inside it for its own control.
 */
@Component({
  selector: 'date-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [IonList, IonItem, IonButton, IonModalElement, IonDatetimeElement],
  template: `<ion-list class="controls">
      <ion-item lines="full">
        <div class="field">
          <span class="field-label">{{ label() }} </span>
          <ion-button
            fill="outline"
            [class]="buttonClass()"
            (click)="open.set(true)"
            [attr.aria-label]="label() + ': ' + text()"
            aria-haspopup="dialog"
            >{{ text() }}</ion-button
          >
        </div>
      </ion-item>
    </ion-list>
    <ion-modal [isOpen]="open()" (didDismiss)="open.set(false)" class="picker-modal" [attr.aria-label]="label()">
      @if (pickerMade()) {
        <div class="picker">
          <ion-datetime
            [presentation]="presentation()"
            [value]="value()"
            [max]="max()"
            [showDefaultButtons]="true"
            [attr.aria-label]="label()"
            (ionChange)="picked.emit($event.detail.value)"
            (ionCancel)="open.set(false)"
          >
          </ion-datetime>
        </div>
      }
    </ion-modal>`,
  styles: `
    :host {
      display: contents;
    }
    .controls {
      padding-bottom: 0;
    }
    /* Label and control share a row while they fit, and stack on a narrow screen or with large text. */
    .field {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      justify-content: space-between;
      gap: 4px 12px;
      width: 100%;
      padding: 6px 0;
    }
    .field-label {
      overflow-wrap: normal;
    }
    ion-button {
      margin: 0;
      text-transform: none;
      font-size: 1rem;
      letter-spacing: normal;
    }
    .picker-modal {
      --width: min(360px, 92vw);
      --height: auto;
      --border-radius: 12px;
    }
    .picker {
      display: flex;
      justify-content: center;
      background: var(--ion-background-color, #fff);
    }
  `,
})
export class DateField {
  /** The control's label, also the sheet's and the picker's name. */
  readonly label = input.required<string>();
  /** The chosen date as the screen writes it. */
  readonly text = input.required<string>();
  /** The chosen date as the picker reads it (ISO). */
  readonly value = input.required<string>();
  readonly presentation = input<'date' | 'month-year'>('date');
  /** The latest date the picker offers. */
  readonly max = input<string | undefined>(undefined);
  /** The button's class, by which the screen's journeys find it. */
  readonly buttonClass = input('');
  /** The sheet is open; the screen closes it once it has read a choice. */
  readonly open = model(false);
  readonly picked = output<unknown>();

  /** The picker is built when first opened and kept, so that it stays drawn while its sheet closes. */
  protected readonly pickerMade = linkedSignal<boolean, boolean>({
    source: this.open,
    computation: (open, before) => open || before?.value === true,
  });
}
