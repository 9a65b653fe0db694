import { Component, inject } from '@angular/core';
import { IonButton, IonButtons, IonCard, IonCardContent, IonCol, IonContent, IonGrid, IonHeader, IonIcon, IonRow, IonTitle, IonToolbar } from '@ionic/angular';
import { logOffAction } from '../../providers/log-off';
import { Nav } from '../../platform/nav';
import { ADMIN_TILES, PortalTile } from '../../app/screens';

/** The administrator's first screen: notices to read and to post. */
@Component({
  selector: 'admin-portal',
  templateUrl: './admin-portal.html',
  styleUrl: './admin-portal.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonCard, IonCardContent, IonGrid, IonRow, IonCol],
})
export class AdminPortalPage {
  private readonly nav = inject(Nav);
  private readonly logOffNow = logOffAction();

  readonly tiles: PortalTile[] = ADMIN_TILES;

  open(tile: PortalTile): void {
    void this.nav.push(tile.screen).catch(() => undefined);
  }

  logOff(_event?: unknown): Promise<void> {
    return this.logOffNow();
  }
}
