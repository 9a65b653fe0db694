// A blank app of the same framework: the yardstick for the app's start-up size and paint. Built by
// tools/build.mjs like the app (`--project blank`), with the app's own set-up of the framework
// (src/app/ionic.ts, without the overlays' and the router's code that the app leaves out too): its
// first screen, listed by name as the app's screens are, is preloaded the same way.
import { Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { provideIonic } from '../../../src/app/ionic';

export const SCREENS = {
  BlankPage: () => import('./blank-page').then((m) => m.BlankPage),
};

@Component({
  selector: 'app-root',
  template: '<ion-app>@if (root()) {<ion-nav [root]="root()"></ion-nav>}</ion-app>',
  imports: [IonApp, IonNav],
})
class BlankRoot {
  readonly root = signal<unknown>(null);
  constructor() {
    void SCREENS.BlankPage().then((page) => this.root.set(page));
  }
}

void bootstrapApplication(BlankRoot, { providers: [provideZonelessChangeDetection(), provideIonic({ swipeBackEnabled: false })] });
