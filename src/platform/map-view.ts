import { Injectable } from '@angular/core';
import type { Coordinates } from './position';

export type { Coordinates };

export interface MarkerOptions {
  position: Coordinates;
  title: string;
  /** How the marker appears: it falls onto its place. */
  animation: 'DROP';
}

export interface MapMarker {
  readonly position: Coordinates;
  readonly title: string;
}

/** A map shown in one element of a screen. */
export interface MapHandle {
  addMarker(options: MarkerOptions): MapMarker;
  setCenter(position: Coordinates): void;
  getCenter(): Coordinates;
  /** Takes the map out of its element (before a new one goes in, or when the screen goes). */
  remove(): void;
}

export interface MapOptions {
  center: Coordinates;
  zoom: number;
  /** Address template of the map's tiles, `{z}/{x}/{y}`; none: a map without tiles. */
  tileURL?: string;
}

/**
 * The map service. Only the vehicle screen injects it, so the adapter and Leaflet (loaded on the
 * first map) stay out of the start-up bundle.
 */
@Injectable({ providedIn: 'root', useFactory: () => new LeafletMapView() })
export abstract class MapView {
  /** Rejects when the map service cannot be loaded or the element is missing. */
  abstract create(element: HTMLElement | undefined, options: MapOptions): Promise<MapHandle>;
}

/** The marker: a school-bus pin drawn here, so no picture files are needed. */
const PIN_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 36 48" width="36" height="48" aria-hidden="true" focusable="false">' +
  '<path d="M18 46.5S34.5 29 34.5 17A16.5 16.5 0 0 0 1.5 17C1.5 29 18 46.5 18 46.5Z" fill="#f9a825" stroke="#3e2723" stroke-width="2"/>' +
  '<rect x="9.5" y="7.5" width="17" height="16" rx="3" fill="#3e2723"/>' +
  '<rect x="12" y="10" width="12" height="6" rx="1" fill="#fff8e1"/>' +
  '<circle cx="13.5" cy="20" r="1.6" fill="#fff8e1"/><circle cx="22.5" cy="20" r="1.6" fill="#fff8e1"/>' +
  '<rect x="11" y="23" width="3.5" height="3" rx="1" fill="#3e2723"/><rect x="21.5" y="23" width="3.5" height="3" rx="1" fill="#3e2723"/>' +
  '</svg>';

const ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener noreferrer">OpenStreetMap</a> contributors';

/** Leaflet's ES module build, so that the bundler can split and trim it like the app's own code. */
function loadLeaflet() {
  return import('leaflet/dist/leaflet-src.esm.js');
}

let styleAdded = false;

/** Leaflet's style sheet goes into the page once, with the first map. */
async function addLeafletStyles(): Promise<void> {
  if (styleAdded) return;
  const { default: css } = await import('leaflet/dist/leaflet.css', { with: { loader: 'text' } });
  if (styleAdded) return;
  const style = document.createElement('style');
  style.dataset['owner'] = 'leaflet';
  style.textContent = css;
  document.head.append(style);
  styleAdded = true;
}

/** Popup content as plain text: Leaflet would read a string as HTML. */
function textElement(text: string): HTMLElement {
  const span = document.createElement('span');
  span.textContent = text;
  return span;
}

function drop(element: HTMLElement | undefined): void {
  const pin = element?.firstElementChild as HTMLElement | null | undefined;
  if (!pin || typeof pin.animate !== 'function') return;
  if (globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return;
  pin.animate(
    [
      { transform: 'translateY(-160px)', opacity: 0 },
      { transform: 'translateY(0)', opacity: 1, offset: 0.7 },
      { transform: 'translateY(-8px)' },
      { transform: 'translateY(0)' },
    ],
    { duration: 600, easing: 'ease-in' },
  );
}

/** Maps on Leaflet, with tiles from the address given; without reachable tiles the map still works. */
@Injectable()
export class LeafletMapView extends MapView {
  async create(element: HTMLElement | undefined, options: MapOptions): Promise<MapHandle> {
    if (!element) throw new Error('No element for the map');
    const [L] = await Promise.all([loadLeaflet(), addLeafletStyles()]);
    const map = L.map(element, { center: [options.center.latitude, options.center.longitude], zoom: options.zoom });
    if (options.tileURL) {
      L.tileLayer(options.tileURL, { maxZoom: 19, attribution: ATTRIBUTION, crossOrigin: true }).addTo(map);
    }
    const icon = L.divIcon({
      html: PIN_SVG,
      className: 'school-bus-marker',
      iconSize: [36, 48],
      iconAnchor: [18, 47],
      popupAnchor: [0, -44],
    });
    return {
      addMarker({ position, title }) {
        const marker = L.marker([position.latitude, position.longitude], { icon, title, alt: title, keyboard: true, riseOnHover: true })
          .bindPopup(textElement(title))
          .addTo(map);
        const pin = marker.getElement();
        pin?.setAttribute('aria-label', title);
        drop(pin);
        return { position: { ...position }, title };
      },
      setCenter({ latitude, longitude }) {
        map.panTo([latitude, longitude]);
      },
      getCenter() {
        const { lat, lng } = map.getCenter();
        return { latitude: lat, longitude: lng };
      },
      remove() {
        map.remove();
      },
    };
  }
}
