import { Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** Six notices, as the demo school's board shows at the start, written into the page. */
const NOTICES = Array.from({ length: 6 }, (_, i) => ({
  title: `Notice ${i + 1}`,
  text: 'The school is closed on Friday for the festival.',
  date: '2026-03-05',
}));

/**
 * The start screen's components and markup (src/pages/login-page), with its notices written in
 * rather than asked for: the framework's own cost of drawing that screen. Its mark (`.blank-text`)
 * is the first notice, as the app's ready mark is.
 */
@Component({
  selector: 'blank-page',
  template: `<ion-header class="ion-no-border"
      ><ion-toolbar
        ><ion-buttons slot="end"><ion-button class="link">Log In</ion-button></ion-buttons></ion-toolbar
      ></ion-header
    ><ion-content
      ><main>
        <ion-card
          ><ion-card-header><ion-card-title>Notice Board</ion-card-title></ion-card-header
          ><ion-card-content
            ><h2>Upcomming</h2>
            <ul>
              @for (n of notices; track $index) {
                <li class="blank-text">
                  <p>{{ n.title }}</p>
                  <p>{{ n.text }}</p>
                  <p>Date: {{ n.date }}</p>
                </li>
              }
            </ul></ion-card-content
          ></ion-card
        >
      </main></ion-content
    >`,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent],
})
export class ScreenPage {
  protected readonly notices = NOTICES;
}
