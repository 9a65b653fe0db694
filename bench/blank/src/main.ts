// A blank app of the same framework: the yardstick for the app's start-up size and paint.
import { Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { provideIonicAngular } from '@ionic/angular/provide';

@Component({
  selector: 'app-root',
  template: '<ion-app>@if (root()) {<ion-nav [root]="root()"></ion-nav>}</ion-app>',
  imports: [IonApp, IonNav],
})
class BlankRoot {
  readonly root = signal<unknown>(null);
  constructor() {
    void import('./blank-page').then((m) => this.root.set(m.BlankPage));
  }
}

void bootstrapApplication(BlankRoot, { providers: [provideZonelessChangeDetection(), provideIonicAngular({})] });
