import { Directive } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-toggle.js';

// Defined when a screen that uses it loads, before that screen's template is drawn.
defineCustomElement();

/** `<ion-toggle>` as Ionic's own custom element, without its Angular wrapper (see ./events.ts). */
@Directive({ selector: 'ion-toggle' })
export class IonToggleElement {}
