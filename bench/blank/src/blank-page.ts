/*
 * Shows a static page with a titled toolbar and one greeting paragraph. It keeps no state, and its
 * four Ionic components are imported singly by path.
 */
import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

@Component({
  selector: 'blank-page',
  template:
    '<ion-header><ion-toolbar><ion-title>Blank</ion-title></ion-toolbar></ion-header><ion-content><p class="blank-text">Hello</p></ion-content>',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class BlankPage {}
