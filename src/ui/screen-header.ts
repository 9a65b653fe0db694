import { booleanAttribute, ChangeDetectionStrategy, Component, CUSTOM_ELEMENTS_SCHEMA, input } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { defineCustomElement } from '@ionic/core/components/ion-header.js';
import { ChildName } from './child-name';
import { IonBackButtonElement } from './elements/ion-back-button';

// Defined when a screen that uses it loads, before that screen's template is drawn.
defineCustomElement();

/**
 * A screen's title bar, `<ion-header screenHeader heading="…">`: the menu and Back buttons at its
 * start when the screen has them (`menu`, `back`), its title, the screen's own buttons at its end
 * (given as `<ion-buttons slot="end">` inside), and the line naming the child a student's screen
 * shows (`child`). It is the header element itself, a child of the screen, where the framework
 * looks for it (the Back button is shown by a rule on the screen's header, transitions move it).
 */
@Component({
  selector: 'ion-header[screenHeader]',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [ChildName, IonToolbar, IonButtons, IonMenuButton, IonBackButtonElement, IonTitle],
  template: `<ion-toolbar color="primary">
      @if (menu() || back()) {
        <ion-buttons slot="start">
          @if (menu()) {
            <ion-menu-button aria-label="Open menu"></ion-menu-button>
          }
          @if (back()) {
            <ion-back-button text="" aria-label="Back"></ion-back-button>
          }
        </ion-buttons>
      }
      <ion-title>{{ heading() }}</ion-title>
      <ng-content select="[slot=end]" />
    </ion-toolbar>
    @if (child()) {
      <child-name />
    }`,
})
export class ScreenHeader {
  readonly heading = input.required<string>();
  /** The side menu's button (the student's screens). */
  readonly menu = input(false, { transform: booleanAttribute });
  readonly back = input(false, { transform: booleanAttribute });
  /** The line naming the child the screen shows. */
  readonly child = input(false, { transform: booleanAttribute });
}
