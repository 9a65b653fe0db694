/*
 * Shows the teacher's name and up to four work screens as tiles, in rows of two. A tile leads to
 * its screen through open, and logOff runs the shared log-off action.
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
import { UserDataProvider } from '../../providers/user-data';
import { Nav } from '../../platform/nav';
import { PortalTile, TEACHER_TILES } from '../../app/tiles';
import { ScreenHeader } from '../../ui/screen-header';

/** The teacher's first screen: the work screens as tiles. */
@Component({
  selector: 'teacher-portal',
  templateUrl: './teacher-portal.html',
  imports: [ScreenHeader, IonButtons, IonButton, IonIcon, IonContent, IonCard, IonCardContent, IonGrid, IonRow, IonCol],
})
export class TeacherPortalPage {
  private readonly nav = inject(Nav);
  /**
   * An empty username also falls back to the fixed text, not just a missing one.
   */
  readonly teacherName = inject(UserDataProvider).loggedinuser.username || 'Teacher Name';
  private readonly logOffNow = logOffAction();

  /** Rows of two tiles. */
  protected readonly tiles: PortalTile[][] = [0, 2].map((i) => TEACHER_TILES.slice(i, i + 2)).filter((row) => row.length > 0);

  /**
   * A navigation that fails is ignored and the portal stays usable.
   */
  open(tile: PortalTile): void {
    void this.nav.push(tile.screen).catch(() => undefined);
  }

  /**
   * The event is accepted but not used; the promise is returned so that a caller can wait for the
   * log-off.
   */
  logOff(_event?: unknown): Promise<void> {
    return this.logOffNow();
  }
}
