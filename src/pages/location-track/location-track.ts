import { Component, computed, DestroyRef, ElementRef, inject, signal, viewChild } from '@angular/core';
import type { ViewDidEnter, ViewWillLeave } from '@ionic/angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ApiProvider } from '../../providers/api';
import { SETTINGS } from '../../providers/settings';
import { readValue } from '../../providers/replies';
import { Http, HttpReply } from '../../platform/http';
import { Log } from '../../platform/log';
import { MapHandle, MapMarker, MapView } from '../../platform/map-view';
import { Coordinates, PositionService, usableCoordinates } from '../../platform/position';
import { safeOutsideLink } from './outside-link';
import { ScreenHeader } from '../../ui/screen-header';

/** Where a new map looks first: the school. */
export const SCHOOL_CENTRE: Coordinates = { latitude: 27.700769, longitude: 85.30014 };
export const MAP_ZOOM = 17;
export const MARKER_TITLE = 'School Bus is here';

/** The bus on a map at the position the device reports, and the way to the outside tracking page. */
@Component({
  selector: 'location-track',
  templateUrl: './location-track.html',
  styleUrl: './location-track.scss',
  imports: [ScreenHeader, IonButtons, IonButton, IonIcon, IonContent, IonFab, IonFabButton, IonCard],
})
export class LocationTrackPage implements ViewDidEnter, ViewWillLeave {
  private readonly http = inject(Http);
  private readonly api = inject(ApiProvider);
  private readonly settings = inject(SETTINGS);
  private readonly position = inject(PositionService);
  private readonly mapView = inject(MapView);
  private readonly log = inject(Log);

  /** The reply as received (a text is expected); only a web address of it is ever opened. */
  readonly externalLink = signal<unknown>(undefined);
  readonly outsideLink = computed(() => safeOutsideLink(this.externalLink()));
  map?: MapHandle;
  readonly markers: MapMarker[] = [];

  private readonly canvas = viewChild<ElementRef<HTMLElement>>('canvas');
  /** Counts entries, so that a step finishing after the screen was left (or entered again) does nothing. */
  private entry = 0;
  private visible = false;
  private destroyed = false;
  /** Closes the loading indicator this screen opened (and never another screen's). */
  private closeLoading: () => void = () => undefined;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.closeLoading();
      this.map?.remove();
    });
  }

  ionViewDidEnter(): Promise<void> {
    return this.enter();
  }

  ionViewWillLeave(): void {
    this.visible = false;
    this.entry++;
    this.closeLoading();
  }

  /** The three entry steps; a step that fails ends the entry. */
  async enter(): Promise<void> {
    const entry = ++this.entry;
    this.visible = true;
    void this.GetExternalLink();
    let map: MapHandle;
    try {
      this.map?.remove();
      this.map = undefined;
      map = await this.mapView.create(this.canvas()?.nativeElement, {
        center: SCHOOL_CENTRE,
        zoom: MAP_ZOOM,
        tileURL: this.settings.mapTileURL,
      });
    } catch (error) {
      this.log.info('No map', error);
      this.closeLoading();
      return;
    }
    if (entry !== this.entry || this.destroyed) {
      map.remove();
      return;
    }
    this.map = map;
    await this.GetVehiclePosition();
  }

  async GetExternalLink(): Promise<void> {
    let pending: Promise<HttpReply>;
    try {
      pending = this.http.get(this.api.url('VehicleTrackingExternalLink'), {}, {});
    } catch {
      this.externalLink.set(this.settings.vehicleFallbackURL);
      return;
    }
    try {
      const value = readValue(await pending);
      if (value !== '') this.externalLink.set(value);
    } catch {
      // The link keeps its address.
    }
  }

  async GetVehiclePosition(): Promise<void> {
    this.closeLoading = this.api.openLoading('Loading location...');
    let position: Coordinates;
    try {
      position = await this.position.getCurrentPosition();
      if (!usableCoordinates(position)) throw new Error('No usable position');
    } catch {
      this.closeLoading();
      if (!this.destroyed) this.GeoLocationError();
      return;
    }
    try {
      const map = this.map;
      if (map && !this.destroyed) {
        this.markers.push(map.addMarker({ position, title: MARKER_TITLE, animation: 'DROP' }));
        map.setCenter(position);
      }
    } finally {
      this.closeLoading();
    }
  }

  GeoLocationError(): void {
    this.api.showToastNotif('Please enable/allow GPS');
  }

  /** Opens the outside page in a new browsing context that cannot reach back into the app. */
  openExternalLink(): void {
    const url = this.outsideLink();
    if (url) window.open(url, '_blank', 'noopener,noreferrer');
  }
}
