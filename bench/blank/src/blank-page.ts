/*
 * Draws a fixed title bar and one paragraph, with no state.
 */
import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/**
 * Each ion- tag in the template needs its class in imports, or Angular rejects the element as
 * unknown.
 */
@Component({
  selector: 'blank-page',
  template: '<ion-header><ion-toolbar><ion-title>Blank</ion-title></ion-toolbar></ion-header><ion-content><p class="blank-text">Hello</p></ion-content>',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class BlankPage {}
