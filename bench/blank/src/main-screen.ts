// The blank app with the components of the app's start screen (bench/blank/src/screen-page.ts) in
// place of its one title: what the framework alone takes to draw that screen, built and started as
// the blank page is (`--project blank-screen`).
import { Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { provideIonic } from '../../../src/app/ionic';

export const SCREENS = {
  BlankPage: () => import('./screen-page').then((m) => m.ScreenPage),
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
