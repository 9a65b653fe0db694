/*
 * Gives the template the administrator's tiles, pushes a tile's screen when it is opened, and
 * passes a log-off on to the shared action.
 */
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { logOffAction } from '../../providers/log-off';
import { Nav } from '../../platform/nav';
import { ADMIN_TILES, PortalTile } from '../../app/tiles';
import { ScreenHeader } from '../../ui/screen-header';

/** The administrator's first screen: notices to read and to post. */
@Component({
  selector: 'admin-portal',
  templateUrl: './admin-portal.html',
  styleUrl: './admin-portal.scss',
  imports: [ScreenHeader, IonButtons, IonButton, IonIcon, IonContent, IonCard, IonCardContent, IonGrid, IonRow, IonCol],
})
export class AdminPortalPage {
  private readonly nav = inject(Nav);
  /**
   * Called in a field initializer, so it runs inside Angular's injection context; `logOff` later
   * calls just the function it returned.
   */
  private readonly logOffNow = logOffAction();

  protected readonly tiles: PortalTile[] = ADMIN_TILES;

  open(tile: PortalTile): void {
    // A push that fails is swallowed, so it does not surface as an unhandled rejection.
    void this.nav.push(tile.screen).catch(() => undefined);
  }

  logOff(_event?: unknown): Promise<void> {
    return this.logOffNow();
  }
}
