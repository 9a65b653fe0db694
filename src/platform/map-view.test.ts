/*
 * Runs the map view against real Leaflet in a DOM and checks what lands in the page: controls,
 * tiles, the style sheet, the pin. Each test gets a fresh element under the body, while the flag
 * that guards the style sheet lives in the module and outlasts a single map.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUpFakes } from './testing/setup';
import { MapView } from './map-view';

const TILES = 'https://tiles.test/{z}/{x}/{y}.png';

describe('LeafletMapView', () => {
  let element: HTMLElement;
  let mapView: MapView;

  beforeEach(() => {
    setUpFakes();
    mapView = TestBed.inject(MapView);
    element = document.createElement('div');
    document.body.append(element);
  });
  afterEach(() => element.remove());

  it("makes a map with its controls, loads Leaflet's style sheet once, and marks a place with a titled pin", async () => {
    const map = await mapView.create(element, { center: { latitude: 27.700769, longitude: 85.30014 }, zoom: 17, tileURL: TILES });
    // The second map needs its own element, and its creation asks for the styles again; the count
    // below shows that this adds no second sheet.
    await mapView.create(document.body.appendChild(document.createElement('div')), { center: { latitude: 0, longitude: 0 }, zoom: 3 });
    expect(element.classList).toContain('leaflet-container');
    expect(element.querySelector('.leaflet-control-zoom-in')).not.toBeNull();
    expect(element.querySelector('.leaflet-control-attribution')?.textContent).toContain('OpenStreetMap');
    expect(element.querySelector('img.leaflet-tile')?.getAttribute('src')).toMatch(/^https:\/\/tiles\.test\/17\/\d+\/\d+\.png$/);
    const sheets = document.head.querySelectorAll('style[data-owner="leaflet"]');
    // The test runner hands style sheets over empty; the browser tests check the styles apply.
    expect(sheets).toHaveLength(1);

    const marker = map.addMarker({ position: { latitude: 27.7172, longitude: 85.324 }, title: 'School Bus is here', animation: 'DROP' });
    // The pan moves by whole pixels, so the centre is compared loosely: at zoom 17 a pixel is
    // about 0.00001 degrees, well inside the 0.00005 that four decimals allow.
    map.setCenter(marker.position);
    const pin = element.querySelector('.school-bus-marker')!;
    expect([pin.getAttribute('title'), pin.getAttribute('aria-label')]).toEqual(['School Bus is here', 'School Bus is here']);
    expect(pin.querySelector('svg')).not.toBeNull();
    expect(map.getCenter().latitude).toBeCloseTo(27.7172, 4);

    // A new map can take the element of a removed one, as on every entry into the screen.
    map.remove();
    expect(element.querySelector('.school-bus-marker')).toBeNull();
    // Leaflet throws when an element still holds a map, so this call depends on the remove()
    // before it.
    const again = await mapView.create(element, { center: { latitude: 1, longitude: 2 }, zoom: 10 });
    expect(again.getCenter()).toEqual({ latitude: 1, longitude: 2 });
  });

  it('makes a map without tiles when no tile address is set', async () => {
    const map = await mapView.create(element, { center: { latitude: 1, longitude: 2 }, zoom: 5, tileURL: '' });
    expect(element.querySelector('img.leaflet-tile')).toBeNull();
    // The zoom buttons belong to the map, not to the tile layer, so they stay when no layer is
    // added.
    expect(element.querySelector('.leaflet-control-zoom')).not.toBeNull();
    map.remove();
  });

  it('refuses to make a map without its element', async () => {
    // The element is checked before Leaflet is loaded, and because create is async the throw
    // arrives as a rejection.
    await expect(mapView.create(undefined, { center: { latitude: 0, longitude: 0 }, zoom: 1 })).rejects.toThrow('No element for the map');
  });
});
