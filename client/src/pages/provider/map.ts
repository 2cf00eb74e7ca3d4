import { html, render } from 'lit-html';
import { providerFeature, type ProviderOps } from './page.ts';
import type {
  Geocoder,
  LatLng,
  MapBounds,
  MapIcon,
  MapKit,
  MapOverlay,
  MapView,
  Position,
} from '../../platform/types.ts';
import { parseJson } from '../../services/http.ts';
import { fromNowText } from '../../model/time.ts';
import {
  boundsText,
  mapIssues,
  markerAmount,
  mergeGroups,
  pinKind,
  readBoundsPage,
  spotBounds,
  type BoundsPage,
} from './map-logic.ts';
import type { BrowserIssue } from '../../../../common/records.ts';
import { countWidth } from '../../platform/map-counts.ts';
import pinMale from './images/pin-male.svg';
import pinFemale from './images/pin-female.svg';
import issuePin from './images/issue-pin.svg';

const MAP_ZOOM = 16;
/** The most issues the map draws as markers; beyond that, inside what is on screen, it shows the service's counts. */
const MARKERS_MAX = 200;
/** The most counts it draws; more are joined by where they lie on screen. */
const COUNTS_MAX = 200;
/** A pan or zoom asks the service once it has stood still this long. */
const SETTLE_MS = 300;
/** The first view asks for the whole world, and fits what it gets. */
const WORLD: MapBounds = { south: -90, west: -180, north: 90, east: 180 };
const NO_GEOLOCATION = 'Geolocation was not found, please enable your device location for this features.';

const pin = (gender: unknown): MapIcon => ({
  url: pinKind(gender) === 'female' ? pinFemale : pinMale,
  width: 30,
  height: 70,
  anchorX: 15,
  anchorY: 35,
});

/**
 * An issue marker on the map: one prepared block, centred on the pixel point of its position (its
 * style centres it, so that it may grow with a long price or heading).
 */
export class CustomMarker implements MapOverlay {
  constructor(
    private readonly position: LatLng,
    readonly map: MapView,
    private readonly block: HTMLElement,
    /** The issue's line in the list of markers that stand at one spot. */
    readonly listEntry: () => HTMLElement,
  ) {}

  getPosition(): LatLng {
    return this.position;
  }

  draw(layer: HTMLElement, point: { x: number; y: number }): void {
    if (this.block.parentElement !== layer) layer.append(this.block);
    this.block.style.left = `${point.x}px`;
    this.block.style.top = `${point.y}px`;
  }

  onRemove(): void {
    this.block.remove();
  }
}

/** A count of issues at a position, as the service sent it (the map draws it as a count marker). */
class CountMarker implements MapOverlay {
  constructor(
    private readonly position: LatLng,
    readonly count: number,
    private readonly block: HTMLElement,
  ) {}

  getPosition(): LatLng {
    return this.position;
  }

  draw(layer: HTMLElement, point: { x: number; y: number }): void {
    if (this.block.parentElement !== layer) layer.append(this.block);
    this.block.style.left = `${point.x}px`;
    this.block.style.top = `${point.y}px`;
  }

  onRemove(): void {
    this.block.remove();
  }
}

function errorText(err: unknown): string {
  if (err instanceof Error) return JSON.stringify({ message: err.message });
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

interface Drawing {
  area: HTMLElement;
  view: MapView | null;
  /** Each placed marker, with what takes it off the map while it is on it. */
  markers: Map<number, { overlay: MapOverlay; remove: (() => void) | null; shows?: string }>;
  barred: Set<number>;
  /** The issues a keyword search found; null while no search is in force. */
  found: ReadonlySet<number> | null;
  /** The provider's position and every marker's, which the map's first view shows. */
  shown: LatLng[];
  /** The service answers what lies inside the view (`Bounds`): the map asks at every move. */
  bounded: boolean;
  /** The number of the last request for the view; a reply to an older one draws nothing. */
  asked: number;
  /** The first view (the whole world's issues fitted) is drawn. */
  fitted: boolean;
  /** The person has moved the map: it no longer fits itself to a new list request. */
  userMoved: boolean;
  /** The list request of the last view asked for. */
  askedFor: string;
  settle: ReturnType<typeof setTimeout> | null;
  /** What the last reply drew: the count markers taken off at the next one. */
  drawnOff: Array<() => void>;
  busy: HTMLElement | null;
  /** The open list of the issues at one spot. */
  spot: HTMLElement | null;
}

/**
 * The issue map, the browser's second view: the provider's pin at the device's position and a
 * marker for every open issue, placed by geocoding its place. Built again at every drawing of the
 * browser; tapping a marker opens the issue's bid view.
 */
export const issueMap = providerFeature('issueMap', (page) => {
  const { ctx, state, ops } = page;
  const { app, scope } = ctx;
  const { model, platform, services, controller } = app;
  let current: Drawing | null = null;
  /** What went wrong with the position at the last drawing; told when the provider looks at the map. */
  let pendingAlert: string | null = null;
  /** The search in force, kept for the next drawing too (its markers arrive one by one). */
  let found: ReadonlySet<number> | null = null;
  /** Addresses geocoded in this visit: each place is asked once, not at every reload. */
  const positions = new Map<string, Promise<LatLng[]>>();

  /** Without a map service the local stack's gazetteer answers. */
  const offlineGeocoder: Geocoder = {
    geocode: (address) =>
      services.request('marketplace', 'geocode', { address }).then((text) => {
        const r = parseJson<{ status?: string; results?: Array<{ Latitude: unknown; Longitude: unknown }> } | null>(
          text,
          null,
        );
        const results = (r?.status === 'OK' ? (r.results ?? []) : [])
          .map((x) => ({ lat: Number(x.Latitude), lng: Number(x.Longitude) }))
          .filter((p) => Number.isFinite(p.lat) && Number.isFinite(p.lng));
        if (!results.length) throw new Error(r?.status ?? 'no result');
        return results;
      }),
  };
  let kit: Promise<MapKit> | null = null;
  const loadKit = () => {
    const { mapApiKey: apiKey, mapTileUrl: tileUrl, mapTileAttribution: tileAttribution } = model.settings;
    kit ??= platform.maps.load({ apiKey, tileUrl, tileAttribution }, offlineGeocoder).catch((err: unknown) => {
      kit = null;
      throw err;
    });
    return kit;
  };

  const tell = (message: string) => {
    pendingAlert = null;
    controller.alert('Issue Map', message);
  };

  function fail(d: Drawing, message: string): void {
    if (d !== current) return;
    if (d.area.classList.contains('hidden')) pendingAlert = message;
    else tell(message);
  }

  function openFromMarker(issue: BrowserIssue): void {
    model.lastPage = 'Bidding Screen';
    ops.loadBidPage(Number(issue.IssueID));
    state.selectedIssue = Number(issue.IssueID);
    state.issuename = issue.IssueHeading;
  }

  function markerBlock(issue: BrowserIssue): HTMLElement {
    const block = document.createElement('div');
    block.className = 'issue-marker';
    block.dataset.issueId = String(issue.IssueID);
    block.setAttribute('role', 'button');
    block.tabIndex = 0;
    render(
      html`
      <img class="issue-marker-pin" src=${issuePin} alt="" />
      <div class="issue-marker-box"><span class="issue-marker-heading">${issue.IssueHeading}</span><span class="issue-marker-posted">${fromNowText(issue.Posted)}</span></div>
      <div class="issue-marker-amount">${markerAmount(issue)}</div>`,
      block,
    );
    block.addEventListener('click', () => openFromMarker(issue));
    block.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') openFromMarker(issue);
    });
    return block;
  }

  /** The issue's line in the list of markers that stand at one spot. */
  function listEntry(issue: BrowserIssue): HTMLElement {
    const line = document.createElement('button');
    line.type = 'button';
    line.className = 'map-list-entry';
    line.dataset.issueId = String(issue.IssueID);
    render(
      html`<span class="map-list-heading">${issue.IssueHeading}</span><span class="map-list-posted">${fromNowText(issue.Posted)}</span><span class="map-list-amount">${markerAmount(issue)}</span>`,
      line,
    );
    line.addEventListener('click', () => openFromMarker(issue));
    return line;
  }

  function renderIssueOnMap(
    address: string,
    map: MapView,
    issue: BrowserIssue,
    geocoder: Geocoder,
    d: Drawing,
  ): Promise<void> {
    const id = Number(issue.IssueID);
    let found = positions.get(address);
    if (!found) {
      found = geocoder.geocode(address);
      positions.set(address, found);
      found.catch(() => positions.delete(address));
    }
    const asked = d.asked;
    return found.then(
      (results) => {
        if (d !== current || d.barred.has(id) || !results[0] || !scope.active || d.markers.has(id) || asked !== d.asked)
          return;
        const overlay = new CustomMarker(results[0], map, markerBlock(issue), () => listEntry(issue));
        const visible = !d.found || d.found.has(id) || narrowedByService(d);
        d.markers.set(id, { overlay, remove: visible ? map.addOverlay(overlay) : null, shows: shows(issue) });
        if (!visible) return;
        d.shown.push(results[0]);
        if (!d.bounded) map.fitTo?.(d.shown);
      },
      () => {
        // An address the geocoder does not know gets no marker, and no message.
      },
    );
  }

  /** What an issue's marker shows: a marker whose issue reads the same again is kept. */
  const shows = (issue: BrowserIssue) =>
    JSON.stringify([issue.IssueHeading, issue.Posted, markerAmount(issue), issue.IssueLocation]);

  /** A view's issues the service searched or filtered already: the phone's own search does not hide them again. */
  const narrowedByService = (d: Drawing) => {
    const fields = d.bounded ? ops.listRequest()?.fields : undefined;
    return Boolean(fields?.Search || fields?.Place);
  };

  const boundsServed = () => ops.listRequest()?.serves.has('Bounds') === true;

  function clearDrawn(d: Drawing): void {
    for (const m of d.markers.values()) m.remove?.();
    d.markers.clear();
    for (const off of d.drawnOff.splice(0)) off();
  }

  /** The issues inside `bounds` as the browser's list request in force asks for them, a page of `MARKERS_MAX`. */
  function askPage(bounds: MapBounds, after = ''): Promise<BoundsPage | null> | null {
    const req = ops.listRequest();
    if (!req) return null;
    const fields = {
      ...req.fields,
      Bounds: boundsText(bounds),
      Limit: String(MARKERS_MAX),
      ...(after ? { After: after } : {}),
    };
    return scope.keep(services.marketplace('getAllIssue', fields)).then(
      (text) => readBoundsPage(parseJson<unknown>(text, null)),
      () => null,
    );
  }

  /** Asks for what the view shows (the whole world for the first view) and draws the answer, unless a newer request overtook it. */
  function askView(d: Drawing, mk: MapKit): void {
    const view = d.view;
    if (!view || d !== current || d.area.classList.contains('hidden')) return;
    // A new search or filter is shown as a new first view, unless the person has moved the map.
    const askedFor = JSON.stringify([
      ops.listRequest()?.fields ?? null,
      d.found ? [...d.found].sort((x, y) => x - y) : null,
    ]);
    if (askedFor !== d.askedFor && !d.userMoved) d.fitted = false;
    d.askedFor = askedFor;
    const bounds = d.fitted ? view.getBounds?.() : WORLD;
    if (!bounds) return;
    const seq = ++d.asked;
    const asking = askPage(bounds);
    if (!asking) return;
    const busy = d.busy;
    if (busy) busy.textContent = 'Loading issues …';
    busy?.classList.remove('hidden');
    void asking.then((page) => {
      if (d !== current || seq !== d.asked || !scope.active) return;
      // What the map showed stays; the next move asks again.
      if (!page) {
        if (busy) busy.textContent = 'The issues could not be loaded: move the map to try again.';
        return;
      }
      busy?.classList.add('hidden');
      drawPage(d, mk, view, page);
    });
  }

  function askSoon(d: Drawing, mk: MapKit): void {
    if (d.settle) clearTimeout(d.settle);
    d.settle = setTimeout(() => {
      d.settle = null;
      askView(d, mk);
    }, SETTLE_MS);
  }

  /**
   * One reply for the view: every issue as its marker when the page holds all that lie inside,
   * else the service's counts (joined when there are many).
   */
  function drawPage(d: Drawing, mk: MapKit, view: MapView, page: BoundsPage): void {
    const first = !d.fitted;
    d.fitted = true;
    d.shown = d.shown.slice(0, 1);
    for (const off of d.drawnOff.splice(0)) off();
    if (!page.next) {
      const issues = mapIssues(page.issues, model.vexaUserID);
      // The markers that the new view shows as they were stay (an open list of them stays open too).
      const now = new Map(issues.map((i) => [Number(i.IssueID), shows(i)]));
      for (const [id, m] of d.markers) {
        if (now.get(id) === m.shows) continue;
        m.remove?.();
        d.markers.delete(id);
      }
      const placed = issues.map((issue) => renderIssueOnMap(issue.IssueLocation, view, issue, mk.geocoder, d));
      if (first)
        void Promise.all(placed).then(() => {
          if (d === current) view.fitTo?.(d.shown);
        });
      return;
    }
    clearDrawn(d);
    const groups = mergeGroups(page.groups, COUNTS_MAX);
    for (const g of groups) {
      const at = { lat: g.Lat, lng: g.Lng };
      d.drawnOff.push(view.addOverlay(new CountMarker(at, g.Count, countBlock(d, mk, view, at, g.Count))));
    }
    if (first) view.fitTo?.([...d.shown, ...groups.map((g) => ({ lat: g.Lat, lng: g.Lng }))]);
  }

  /** A count of the service's: a tap zooms in on it, or, at the closest zoom, lists the issues there. */
  function countBlock(d: Drawing, mk: MapKit, view: MapView, at: LatLng, count: number): HTMLElement {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'map-group map-count';
    b.textContent = String(count);
    b.style.width = `${countWidth(count)}px`;
    b.setAttribute('aria-label', `${count} issues here: zoom in`);
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      if (!view.zoomIn?.(at)) void openSpot(d, at, count, b);
    });
    return b;
  }

  function closeSpot(d: Drawing): void {
    d.spot?.remove();
    d.spot = null;
  }

  /** The issues at one spot that no zoom pulls apart, a page at a time; a line opens the bid view. */
  async function openSpot(d: Drawing, at: LatLng, count: number, opener: HTMLElement): Promise<void> {
    closeSpot(d);
    const sheet = document.createElement('div');
    sheet.className = 'map-group-list map-spot-list';
    sheet.setAttribute('role', 'group');
    const title = `${count} issues at this spot`;
    sheet.setAttribute('aria-label', title);
    render(
      html`<div class="map-spot-bar"><span>${title}</span><button type="button" class="map-group-list-close" aria-label="Close the list" @click=${() => {
        closeSpot(d);
        opener.focus();
      }}>×</button></div>
      <ul class="map-spot-lines"></ul><p class="map-spot-status" role="status"></p>`,
      sheet,
    );
    sheet.addEventListener('pointerdown', (e) => e.stopPropagation());
    d.area.append(sheet);
    d.spot = sheet;
    const lines = sheet.querySelector('ul')!;
    const status = sheet.querySelector<HTMLElement>('.map-spot-status')!;
    let after = '';
    const more = async () => {
      status.textContent = 'Loading issues …';
      const page = await askPage(spotBounds(at), after);
      if (d.spot !== sheet) return;
      if (!page) {
        status.textContent = 'The issues could not be loaded: please try again.';
        return;
      }
      status.replaceChildren();
      for (const issue of mapIssues(page.issues, model.vexaUserID)) {
        const li = document.createElement('li');
        li.append(listEntry(issue));
        lines.append(li);
      }
      after = page.next;
      if (after) {
        const next = document.createElement('button');
        next.type = 'button';
        next.className = 'map-spot-more';
        next.textContent = 'Show more';
        next.addEventListener('click', () => {
          void more();
        });
        status.append(next);
      }
    };
    await more();
    sheet.querySelector<HTMLElement>('li button')?.focus();
  }

  async function initializeMap(d: Drawing, position: Position): Promise<void> {
    let mk: MapKit;
    try {
      mk = await loadKit();
    } catch {
      return;
    }
    if (d !== current || !scope.active) return;
    const center = { lat: position.latitude, lng: position.longitude };
    const map = mk.createMap(d.area, { center, zoom: MAP_ZOOM, disableDoubleClickZoom: true });
    d.view = map;
    map.addMarker(center, pin(model.accountObj?.UsrGender));
    d.shown = [center];
    const busy = document.createElement('p');
    busy.className = 'map-busy hidden';
    busy.setAttribute('role', 'status');
    busy.textContent = 'Loading issues …';
    d.area.append(busy);
    d.busy = busy;
    map.onViewChange?.((byUser) => {
      closeSpot(d);
      if (!d.bounded) return;
      // A move of the person's before the first view arrived: that view is not fitted any more.
      if (byUser) d.fitted = d.userMoved = true;
      if (d.fitted) askSoon(d, mk);
    });
    if (boundsServed() && map.getBounds && map.onViewChange) {
      d.bounded = true;
      askView(d, mk);
      return;
    }
    for (const issue of mapIssues(model.IssueMapData as BrowserIssue[], model.vexaUserID)) {
      void renderIssueOnMap(issue.IssueLocation, map, issue, mk.geocoder, d);
    }
  }

  const getSPMapPosition: ProviderOps['getSPMapPosition'] = (area) => {
    // A map that asks for its view keeps it when the browser is drawn again: shown, it reads it afresh.
    if (current && current.area === area && current.bounded && current.view && boundsServed()) {
      const d = current;
      if (!area.classList.contains('hidden'))
        void loadKit().then(
          (mk) => askView(d, mk),
          () => {},
        );
      return;
    }
    if (current?.settle) clearTimeout(current.settle);
    current?.view?.destroy();
    const d: Drawing = {
      area,
      view: null,
      markers: new Map(),
      barred: new Set(),
      found,
      shown: [],
      bounded: false,
      asked: 0,
      fitted: false,
      userMoved: false,
      askedFor: '',
      settle: null,
      drawnOff: [],
      busy: null,
      spot: null,
    };
    current = d;
    pendingAlert = null;
    if (!platform.geolocation.available) {
      fail(d, NO_GEOLOCATION);
      return;
    }
    platform.geolocation.current().then(
      (p) => {
        if (d === current && scope.active) void initializeMap(d, p);
      },
      (err: unknown) => fail(d, `Geolocation Error: ${errorText(err)}`),
    );
  };
  const mapShown: ProviderOps['mapShown'] = () => {
    if (pendingAlert) tell(pendingAlert);
    const d = current;
    if (!d?.view || !kit) return;
    // The list request in force may have changed while the map was hidden: the view is read again.
    if (!d.bounded && boundsServed() && d.view.getBounds && d.view.onViewChange) {
      clearDrawn(d);
      d.bounded = true;
    }
    if (d.bounded)
      void kit.then(
        (mk) => askView(d, mk),
        () => {},
      );
  };
  const removeMapIssues: ProviderOps['removeMapIssues'] = (ids) => {
    const d = current;
    if (!d) return;
    for (const id of ids) {
      d.barred.add(id);
      d.markers.get(id)?.remove?.();
      d.markers.delete(id);
    }
  };
  const filterMapIssues: ProviderOps['filterMapIssues'] = (ids) => {
    found = ids;
    const d = current;
    if (!d) return;
    d.found = ids;
    for (const [id, m] of d.markers) {
      const visible = !ids || ids.has(id) || narrowedByService(d);
      if (visible && !m.remove && d.view) m.remove = d.view.addOverlay(m.overlay);
      if (!visible && m.remove) {
        m.remove();
        m.remove = null;
      }
    }
  };
  scope.onDispose(() => {
    if (current?.settle) clearTimeout(current.settle);
    current?.view?.destroy();
  });
  return { getSPMapPosition, mapShown, removeMapIssues, filterMapIssues };
});
