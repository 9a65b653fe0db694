/*
 * Checks the vehicle tracking page against a fake map and a fake position: what entering does,
 * which link is kept and opened, and what remains after failures, reloads and leaving. entered()
 * scripts the link replies, creates the page, calls the entry hook and waits until all has
 * settled. Both fakes replace their services through the providers, so they have to be registered
 * before a page is created. The last table tests safeOutsideLink on its own, without a page.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiProvider } from '../../providers/api';
import { MapView } from '../../platform/map-view';
import { PositionService } from '../../platform/position';
import { FakeHttp, Scripted } from '../../platform/testing/fake-http';
import { FakeMapView, FakePosition } from '../../platform/testing/fake-map';
import { create, Fakes, settle, setUpFakes } from '../../platform/testing/setup';
import { LocationTrackPage } from './location-track';
import { safeOutsideLink } from './outside-link';

/**
 * The centre expected as long as no usable position has come. HERE lies elsewhere, so a test can
 * tell whether the map has moved.
 */
const SCHOOL = { latitude: 27.700769, longitude: 85.30014 };
const HERE = { latitude: 27.7172, longitude: 85.324 };
const BUS_PAGE = 'https://bus.test/track?route=4';

describe('LocationTrackPage', () => {
  let f: Fakes;
  let maps: FakeMapView;
  let position: FakePosition;

  beforeEach(() => {
    f = setUpFakes();
    maps = new FakeMapView();
    // The answer most tests want; a test that needs another one sets it before it enters the page.
    position = new FakePosition().answer(HERE);
    TestBed.configureTestingModule({
      providers: [
        { provide: MapView, useValue: maps },
        { provide: PositionService, useValue: position },
      ],
    });
  });
  afterEach(() => vi.restoreAllMocks());

  async function entered(...links: Scripted[]) {
    // The reply body is JSON, so the address has to be sent as a quoted string. Further replies
    // serve later entries in order.
    f.http.reply('VehicleTrackingExternalLink', ...(links.length ? links : [FakeHttp.ok(JSON.stringify(BUS_PAGE))]));
    const page = create(LocationTrackPage);
    // Ionic's router normally calls this hook; a page created by the test alone would not be
    // entered.
    await page.ionViewDidEnter();
    await settle();
    return page;
  }

  it('on entry asks for the link, makes a map on the school and drops the marker where the device is', async () => {
    const page = await entered();
    expect(f.http.requests).toMatchObject([
      { method: 'GET', url: 'https://school.test/api/AppData/VehicleTrackingExternalLink', params: {}, headers: {} },
    ]);
    expect(maps.maps).toHaveLength(1);
    expect(maps.current).toMatchObject({ zoom: 17, markers: [{ position: HERE, title: 'School Bus is here', animation: 'DROP' }] });
    expect(maps.current!.center).toEqual(HERE);
    expect(page.markers).toHaveLength(1);
    expect(f.overlays.loaders).toEqual([{ message: 'Loading location...', open: false }]);
    // The first holds the link as received, the second the one that may be opened. For a plain web
    // address they are equal.
    expect([page.externalLink(), page.outsideLink()]).toEqual([BUS_PAGE, BUS_PAGE]);
  });

  // The last two columns are the link as received and the link that may be opened. Empty text, an
  // error status and a body that is not JSON keep the link of the first entry, whereas JSON null
  // replaces it, so that nothing can be opened any more.
  it.each<[string, Scripted, unknown, string | undefined]>([
    ['a web address', FakeHttp.ok('"http://bus.test/live"'), 'http://bus.test/live', 'http://bus.test/live'],
    ['the empty text', FakeHttp.ok('""'), 'https://first.test/', 'https://first.test/'],
    ['JSON null', FakeHttp.ok('null'), null, undefined],
    ['a javascript: address', FakeHttp.ok('"javascript:alert(document.cookie)"'), 'javascript:alert(document.cookie)', undefined],
    ['a data: address', FakeHttp.ok('"data:text/html,<script>alert(1)</script>"'), 'data:text/html,<script>alert(1)</script>', undefined],
    ['a relative path', FakeHttp.ok('"/track"'), '/track', undefined],
    ['a number', FakeHttp.ok('42'), 42, undefined],
    ['an error status', FakeHttp.fail(500), 'https://first.test/', 'https://first.test/'],
    ['a body that is not JSON', FakeHttp.ok('https://unquoted.test/'), 'https://first.test/', 'https://first.test/'],
  ])('a second entry answered with %s: the link as received, opened only when it is a web address', async (_n, reply, link, opened) => {
    // The first entry stores a link known to work, which makes it visible whether the second reply
    // replaced it or left it alone.
    const page = await entered(FakeHttp.ok('"https://first.test/"'), reply);
    page.ionViewWillLeave();
    await page.ionViewDidEnter();
    expect([page.externalLink(), page.outsideLink()]).toEqual([link, opened]);
    expect(f.overlays.toastTexts).toEqual([]);
  });

  it('takes the fallback page when the request cannot even be started', async () => {
    // Throws before a promise exists, on the very first entry, so there is no earlier link to
    // keep. The map must still be made.
    vi.spyOn(f.http, 'get').mockImplementation(() => {
      throw new Error('Bad URL');
    });
    const page = await entered();
    expect(page.outsideLink()).toBe('https://tracking.test/');
    expect(maps.current!.markers).toHaveLength(1);
  });

  describe('the button to the outside page', () => {
    it('opens a web address in a new browsing context without a way back to the app', async () => {
      // Keeps the test from opening a window. Null is also what browsers return when noopener is
      // given.
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      const page = await entered();
      page.openExternalLink();
      expect(open).toHaveBeenCalledExactlyOnceWith(BUS_PAGE, '_blank', 'noopener,noreferrer');
    });

    // Capitals and a leading blank are included because URL parsing ignores both, so a plain
    // comparison of the first letters would let them pass.
    it.each([['"javascript:alert(1)"'], ['null'], ['"JAVASCRIPT:alert(1)"'], ['" javascript:alert(1)"']])(
      'does nothing for the reply %s',
      async (body) => {
        const open = vi.spyOn(window, 'open').mockReturnValue(null);
        const page = await entered(FakeHttp.ok(body));
        page.openExternalLink();
        expect(open).not.toHaveBeenCalled();
      },
    );

    // The page is created but not entered, so no link has been asked for yet.
    it('does nothing before the link has come', async () => {
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      create(LocationTrackPage).openExternalLink();
      expect(open).not.toHaveBeenCalled();
    });
  });

  // The rows hold functions because the table is built before beforeEach runs, when position is
  // still undefined. NaN stands for a position that arrives but cannot be shown.
  it.each<[string, () => void]>([
    ['refused', () => position.answer(new Error('User denied Geolocation'))],
    ['unusable', () => position.answer({ latitude: Number.NaN, longitude: 85 })],
  ])('a position %s: indicator closed, "Please enable/allow GPS", the map kept on the school', async (_n, arrange) => {
    arrange();
    const page = await entered();
    expect(f.overlays.toastTexts).toEqual(['Please enable/allow GPS']);
    expect(f.overlays.openLoaders).toBe(0);
    expect(maps.current!.center).toEqual(SCHOOL);
    expect(page.markers).toEqual([]);
  });

  // No position query is expected either: without a map there is nowhere to put the marker, so no
  // indicator is left waiting for one.
  it('without the map service: no map, no position asked, no indicator left, still the link', async () => {
    maps.unavailable = true;
    const page = await entered();
    expect([maps.maps.length, position.queries, f.overlays.openLoaders]).toEqual([0, 0, 0]);
    expect(page.map).toBeUndefined();
    expect(page.outsideLink()).toBe(BUS_PAGE);
  });

  // The three places differ only in the fifth decimal of the latitude, so markers that were merged
  // when close together would show up here. With the one from entering, the page ends with four.
  it('three reloads at one place leave three markers, the map centred on the last', async () => {
    const page = await entered();
    const near = [
      { latitude: 27.70001, longitude: 85.3001 },
      { latitude: 27.70002, longitude: 85.3001 },
      { latitude: 27.70003, longitude: 85.3001 },
    ];
    position.answer(...near);
    // Awaited one by one, so that the answers are taken in the order given and the last one
    // decides the centre.
    for (let i = 0; i < 3; i++) await page.GetVehiclePosition();
    expect(maps.current!.markers.map((m) => m.position)).toEqual([HERE, ...near]);
    expect(maps.current!.center).toEqual(near[2]);
    expect(page.markers).toHaveLength(4);
    expect(f.overlays.openLoaders).toBe(0);
  });

  // Each map holds only its own marker, and the old map is removed. The page's list runs on across
  // both entries, hence two markers there.
  it('entering again asks for the link again and replaces the map, keeping the list of markers', async () => {
    const page = await entered();
    page.ionViewWillLeave();
    await page.ionViewDidEnter();
    expect(f.http.to('VehicleTrackingExternalLink')).toHaveLength(2);
    expect(maps.maps.map((m) => [m.removed, m.markers.length])).toEqual([
      [true, 1],
      [false, 1],
    ]);
    expect(page.map).toBe(maps.current);
    expect(page.markers).toHaveLength(2);
  });

  it('leaving while the position is asked for closes the indicator at once, and a late answer closes no other', async () => {
    // Leaves the position request open until release is called. The test therefore cannot use
    // entered(), which would wait for the entry to finish.
    position.answer('hold');
    const page = create(LocationTrackPage);
    f.http.reply('VehicleTrackingExternalLink', FakeHttp.ok('null'));
    const entering = page.ionViewDidEnter();
    await settle();
    expect(f.overlays.openLoaders).toBe(1);
    page.ionViewWillLeave();
    await settle();
    expect(f.overlays.openLoaders).toBe(0);
    // Opened before the late answer arrives, so an entry that closed whatever indicator is showing
    // would be caught.
    TestBed.inject(ApiProvider).startLoading('The next screen');
    position.release(HERE);
    await entering;
    await settle();
    expect(f.overlays.loaders.map((l) => [l.message, l.open])).toEqual([
      ['Loading location...', false],
      ['The next screen', true],
    ]);
  });

  it('takes its map out when the screen goes', async () => {
    await entered();
    // Destroys the page without calling ionViewWillLeave, so removing the map cannot depend on
    // that hook alone.
    TestBed.resetTestingModule();
    expect(maps.current!.removed).toBe(true);
  });
});

// Only absolute http and https addresses come back, in the form the URL parser gives them: blanks
// trimmed and a slash added after a bare host. The tab row matters because the parser drops tabs,
// which turns that text into a javascript: address. An address starting with two slashes has no
// scheme of its own, and an object is refused even when it carries a usable href.
describe('safeOutsideLink', () => {
  it.each<[unknown, string | undefined]>([
    ['https://bus.test/a?b=1#c', 'https://bus.test/a?b=1#c'],
    [' http://bus.test ', 'http://bus.test/'],
    ['javascript:alert(1)', undefined],
    ['JavaScript:alert(1)', undefined],
    ['java\tscript:alert(1)', undefined],
    ['vbscript:msgbox(1)', undefined],
    ['data:text/html,hi', undefined],
    ['file:///etc/passwd', undefined],
    ['//bus.test/track', undefined],
    ['', undefined],
    [{ href: 'https://bus.test/' }, undefined],
  ])('%j → %j', (value, expected) => {
    expect(safeOutsideLink(value)).toBe(expected);
  });
});
