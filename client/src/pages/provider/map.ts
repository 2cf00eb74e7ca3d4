import { html, render } from 'lit-html';
import { providerFeature } from './page.ts';
import type { Geocoder, LatLng, MapIcon, MapKit, MapOverlay, MapView, Position } from '../../platform/types.ts';
import { parseJson } from '../../services/http.ts';
import { fromNowText } from '../../model/time.ts';
import { mapIssues, markerAmount, pinKind } from './map-logic.ts';
import type { BrowserIssue } from '../../../../common/records.ts';
import pinMale from './images/pin-male.svg';
import pinFemale from './images/pin-female.svg';
import issuePin from './images/issue-pin.svg';

const MAP_ZOOM = 16;
const NO_GEOLOCATION = 'Geolocation was not found, please enable your device location for this features.';

const pin = (gender: unknown): MapIcon => ({ url: pinKind(gender) === 'female' ? pinFemale : pinMale, width: 30, height: 70, anchorX: 15, anchorY: 35 });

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
  markers: Map<number, { overlay: MapOverlay; remove: (() => void) | null }>;
  barred: Set<number>;
  /** The issues a keyword search found; null while no search is in force. */
  found: ReadonlySet<number> | null;
  /** The provider's position and every marker's, which the map's first view shows. */
  shown: LatLng[];
}

/**
 * The issue map, the browser's second view: the provider's pin at the device's position and a
 * marker for every open issue, placed by geocoding its place. Built again at every drawing of the
 * browser; tapping a marker opens the issue's bid view.
 */
export const issueMap = providerFeature({ name: 'issueMap', provides: ['filterMapIssues', 'getSPMapPosition', 'mapShown', 'removeMapIssues'], needs: ['loadBidPage'] }, (page) => {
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
    geocode: (address) => services.request('marketplace', 'geocode', { address }).then((text) => {
      const r = parseJson<{ status?: string; results?: Array<{ Latitude: unknown; Longitude: unknown }> } | null>(text, null);
      const results = (r?.status === 'OK' ? r.results ?? [] : [])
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
    ops.loadBidPage?.(Number(issue.IssueID));
    state.selectedIssue = Number(issue.IssueID);
    state.issuename = issue.IssueHeading;
  }

  function markerBlock(issue: BrowserIssue): HTMLElement {
    const block = document.createElement('div');
    block.className = 'issue-marker';
    block.dataset.issueId = String(issue.IssueID);
    block.setAttribute('role', 'button');
    block.tabIndex = 0;
    render(html`
      <img class="issue-marker-pin" src=${issuePin} alt="" />
      <div class="issue-marker-box"><span class="issue-marker-heading">${issue.IssueHeading}</span><span class="issue-marker-posted">${fromNowText(issue.Posted)}</span></div>
      <div class="issue-marker-amount">${markerAmount(issue)}</div>`, block);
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
    render(html`<span class="map-list-heading">${issue.IssueHeading}</span><span class="map-list-posted">${fromNowText(issue.Posted)}</span><span class="map-list-amount">${markerAmount(issue)}</span>`, line);
    line.addEventListener('click', () => openFromMarker(issue));
    return line;
  }

  function renderIssueOnMap(address: string, map: MapView, issue: BrowserIssue, geocoder: Geocoder, d: Drawing): void {
    const id = Number(issue.IssueID);
    let found = positions.get(address);
    if (!found) {
      found = geocoder.geocode(address);
      positions.set(address, found);
      found.catch(() => positions.delete(address));
    }
    found.then((results) => {
      if (d !== current || d.barred.has(id) || !results[0] || !scope.active || d.markers.has(id)) return;
      const overlay = new CustomMarker(results[0], map, markerBlock(issue), () => listEntry(issue));
      const visible = !d.found || d.found.has(id);
      d.markers.set(id, { overlay, remove: visible ? map.addOverlay(overlay) : null });
      if (!visible) return;
      d.shown.push(results[0]);
      map.fitTo?.(d.shown);
    }, () => {
      // An address the geocoder does not know gets no marker, and no message.
    });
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
    for (const issue of mapIssues(model.IssueMapData as BrowserIssue[], model.vexaUserID)) {
      renderIssueOnMap(issue.IssueLocation, map, issue, mk.geocoder, d);
    }
  }

  ops.getSPMapPosition = (area) => {
    current?.view?.destroy();
    const d: Drawing = { area, view: null, markers: new Map(), barred: new Set(), found, shown: [] };
    current = d;
    pendingAlert = null;
    if (!platform.geolocation.available) {
      fail(d, NO_GEOLOCATION);
      return;
    }
    platform.geolocation.current().then(
      (p) => { if (d === current && scope.active) void initializeMap(d, p); },
      (err: unknown) => fail(d, `Geolocation Error: ${errorText(err)}`),
    );
  };
  ops.mapShown = () => {
    if (pendingAlert) tell(pendingAlert);
  };
  ops.removeMapIssues = (ids) => {
    const d = current;
    if (!d) return;
    for (const id of ids) {
      d.barred.add(id);
      d.markers.get(id)?.remove?.();
      d.markers.delete(id);
    }
  };
  ops.filterMapIssues = (ids) => {
    found = ids;
    const d = current;
    if (!d) return;
    d.found = ids;
    for (const [id, m] of d.markers) {
      const visible = !ids || ids.has(id);
      if (visible && !m.remove && d.view) m.remove = d.view.addOverlay(m.overlay);
      if (!visible && m.remove) {
        m.remove();
        m.remove = null;
      }
    }
  };
  scope.onDispose(() => current?.view?.destroy());
});
