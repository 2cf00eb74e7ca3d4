import { countWidth } from './map-counts.ts';
import type { Geocoder, LatLng, MapBounds, MapIcon, MapKit, MapOptions, MapOverlay, MapView } from './types.ts';

/**
 * The app's own map for installations without a map service key (the local stack, tests): no
 * streets, only a grid in the map service's own projection with the pins and overlays on it, so
 * the markers around the provider keep their true bearings and distances. It pans by dragging
 * and zooms with its two buttons.
 */

const TILE_PX = 256;
const GRID_PX = 64;
const MIN_ZOOM = 3;
const MAX_ZOOM = 19;
/** Fitting never zooms in further than a street's length. */
const MAX_ZOOM_FIT = 16;
/** A press that moves further than this is a drag, not a tap on what lies under it. */
const DRAG_THRESHOLD_PX = 6;
/** Markers whose centres are closer than this, across and down, would cover each other: they are shown as one count. */
const GROUP_BOX_PX = { width: 130, height: 56 };
/** Room kept around the markers when the map fits them. */
const FIT_MARGIN_PX = 60;

/** The largest zoom at which every point fits into a box of `width` × `height` pixels. */
export function fitZoom(points: LatLng[], width: number, height: number, maxZoom = MAX_ZOOM_FIT): number {
  if (points.length < 2) return maxZoom;
  for (let z = maxZoom; z > MIN_ZOOM; z--) {
    const pts = points.map((p) => worldPoint(p, z));
    const w = Math.max(...pts.map((p) => p.x)) - Math.min(...pts.map((p) => p.x));
    const h = Math.max(...pts.map((p) => p.y)) - Math.min(...pts.map((p) => p.y));
    if (w <= width - 2 * FIT_MARGIN_PX && h <= height - 2 * FIT_MARGIN_PX) return z;
  }
  return MIN_ZOOM;
}

/** The middle of the points' box, in the map's projection. */
export function fitCenter(points: LatLng[], zoom: number): LatLng {
  const pts = points.map((p) => worldPoint(p, zoom));
  const x = (Math.max(...pts.map((p) => p.x)) + Math.min(...pts.map((p) => p.x))) / 2;
  const y = (Math.max(...pts.map((p) => p.y)) + Math.min(...pts.map((p) => p.y))) / 2;
  return fromWorldPoint({ x, y }, zoom);
}

/**
 * Groups of points (by index) whose markers (`box` in size, centred on them) would overlap, chained;
 * each group in index order, the groups by their first index. One pass over a grid of `box`-sized
 * cells: points in one cell always overlap, so only distinct positions in neighbouring cells are
 * compared (thousands of markers on a handful of places cost a handful of comparisons).
 */
export function groupClose(points: Array<{ x: number; y: number }>, box = GROUP_BOX_PX): number[][] {
  const parent = points.map((_, i) => i);
  const root = (i: number): number => {
    while (parent[i] !== i) i = parent[i] = parent[parent[i]];
    return i;
  };
  const join = (a: number, b: number) => {
    const ra = root(a);
    const rb = root(b);
    if (ra !== rb) parent[Math.max(ra, rb)] = Math.min(ra, rb);
  };
  // Distinct positions by cell; a point at a position already seen joins its first point.
  const cells = new Map<string, Array<{ x: number; y: number; i: number }>>();
  const firstAt = new Map<string, number>();
  points.forEach((p, i) => {
    const at = `${p.x},${p.y}`;
    const first = firstAt.get(at);
    if (first !== undefined) {
      join(first, i);
      return;
    }
    firstAt.set(at, i);
    const key = `${Math.floor(p.x / box.width)},${Math.floor(p.y / box.height)}`;
    const cell = cells.get(key);
    if (cell) {
      join(cell[0].i, i);
      cell.push({ ...p, i });
    } else cells.set(key, [{ ...p, i }]);
  });
  for (const [key, cell] of cells) {
    const [cx, cy] = key.split(',').map(Number);
    // Each pair of neighbouring cells once: the right one, and the three below.
    for (const [dx, dy] of [
      [1, 0],
      [-1, 1],
      [0, 1],
      [1, 1],
    ]) {
      const other = cells.get(`${cx + dx},${cy + dy}`);
      if (!other || root(cell[0].i) === root(other[0].i)) continue;
      linked: for (const a of cell) {
        for (const b of other) {
          if (Math.abs(a.x - b.x) < box.width && Math.abs(a.y - b.y) < box.height) {
            join(a.i, b.i);
            break linked;
          }
        }
      }
    }
  }
  const groups = new Map<number, number[]>();
  points.forEach((_, i) => {
    const r = root(i);
    const g = groups.get(r);
    if (g) g.push(i);
    else groups.set(r, [i]);
  });
  return [...groups.values()];
}

/** Whether markers at these positions would still cover each other at the closest zoom. */
export function atOneSpot(positions: LatLng[]): boolean {
  return groupClose(positions.map((p) => worldPoint(p, MAX_ZOOM))).length === 1;
}

/** Web Mercator: the pixel point of a position in the whole world's picture at `zoom`. */
export function worldPoint(p: LatLng, zoom: number): { x: number; y: number } {
  const scale = TILE_PX * 2 ** zoom;
  const s = Math.min(Math.max(Math.sin((p.lat * Math.PI) / 180), -0.9999), 0.9999);
  return { x: ((p.lng + 180) / 360) * scale, y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale };
}

export function fromWorldPoint(pt: { x: number; y: number }, zoom: number): LatLng {
  const scale = TILE_PX * 2 ** zoom;
  const lng = (pt.x / scale) * 360 - 180;
  const n = Math.PI - (2 * Math.PI * pt.y) / scale;
  return { lat: (180 / Math.PI) * Math.atan(Math.sinh(n)), lng };
}

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  css: string,
  cls = '',
): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  e.style.cssText = css;
  if (cls) e.className = cls;
  return e;
}

class OfflineMapView implements MapView {
  private readonly root: HTMLDivElement;
  private readonly pins: HTMLDivElement;
  private readonly overlays: HTMLDivElement;
  private center: LatLng;
  private zoom: number;
  private readonly markers: Array<{ position: LatLng; icon: MapIcon; img: HTMLImageElement }> = [];
  private readonly placed = new Set<MapOverlay>();
  private readonly counts: HTMLDivElement;
  /** The open list of a group that stands at one spot. */
  private list: HTMLDivElement | null = null;
  private listMembers: ReadonlySet<MapOverlay> = new Set();
  /** Once the user has dragged or zoomed, the map no longer fits itself. */
  private moved = false;
  private pendingFit: LatLng[] | null = null;
  /** The points of the last fit asked for, done at the next drawing. */
  private fitWanted: LatLng[] | null = null;
  private scheduled = false;
  private destroyed = false;
  private resizeWatch: ResizeObserver | null = null;
  private readonly viewListeners: Array<(byUser: boolean) => void> = [];

  constructor(
    private readonly container: HTMLElement,
    options: MapOptions,
  ) {
    const doc = container.ownerDocument;
    this.center = options.center;
    this.zoom = options.zoom;
    this.root = el(
      doc,
      'div',
      [
        'position:relative',
        'width:100%',
        'height:100%',
        'overflow:hidden',
        'touch-action:none',
        'user-select:none',
        'background-color:#e9eef1',
        'background-image:linear-gradient(#cfd8de 1px, transparent 1px), linear-gradient(90deg, #cfd8de 1px, transparent 1px)',
        `background-size:${GRID_PX}px ${GRID_PX}px`,
      ].join(';'),
      'offline-map',
    );
    this.root.setAttribute('role', 'application');
    this.root.setAttribute('aria-label', 'Map of the issues around you');
    const stage = el(doc, 'div', 'position:absolute;left:50%;top:50%;width:0;height:0');
    this.pins = el(doc, 'div', 'position:absolute;left:0;top:0', 'map-marker-layer');
    this.overlays = el(doc, 'div', 'position:absolute;left:0;top:0', 'map-overlay-layer');
    this.counts = el(doc, 'div', 'position:absolute;left:0;top:0;z-index:1', 'map-group-layer');
    stage.append(this.pins, this.overlays, this.counts);

    const controls = el(
      doc,
      'div',
      'position:absolute;right:8px;top:8px;display:flex;flex-direction:column;gap:6px;z-index:2',
    );
    const zoomButton = (label: string, step: number, name: string) => {
      const b = el(
        doc,
        'button',
        'width:40px;height:40px;border:0;border-radius:6px;background:#fff;box-shadow:0 1px 4px rgba(0,0,0,.3);font-size:1.3rem;color:#333',
      );
      b.type = 'button';
      b.textContent = label;
      b.setAttribute('aria-label', name);
      b.addEventListener('click', (e) => {
        e.stopPropagation();
        this.moved = true;
        this.setZoom(this.zoom + step);
      });
      return b;
    };
    controls.append(zoomButton('+', 1, 'Zoom in'), zoomButton('−', -1, 'Zoom out'));
    const label = el(doc, 'span', 'position:absolute;left:6px;bottom:4px;font-size:.7rem;color:#5b6670;z-index:2');
    label.textContent = 'Offline map';
    this.root.append(stage, controls, label);
    if (!options.disableDoubleClickZoom) this.root.addEventListener('dblclick', () => this.setZoom(this.zoom + 1));
    this.wireDragging();
    container.replaceChildren(this.root);
    // A map built while hidden fits itself when it is first given a size.
    if (typeof ResizeObserver !== 'undefined') {
      this.resizeWatch = new ResizeObserver(() => {
        if (this.root.clientWidth <= 0) return;
        if (this.pendingFit) this.fitNow(this.pendingFit);
        else this.viewChanged(false);
      });
      this.resizeWatch.observe(this.root);
    }
    this.redraw();
  }

  fitTo(points: LatLng[]): void {
    if (this.moved || !points.length) return;
    this.fitWanted = points;
    this.schedule();
  }

  /**
   * Markers arrive one by one (each when its place is geocoded), often thousands in one turn: the
   * map is fitted and drawn once after them, not once per marker.
   */
  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      if (this.destroyed) return;
      const wanted = this.fitWanted;
      this.fitWanted = null;
      if (!wanted || !this.fitNow(wanted)) this.drawOverlays();
    });
  }

  /** Fits the view to the points and draws it; false when it did not (moved by the user, or no size yet). */
  private fitNow(points: LatLng[]): boolean {
    if (this.moved || !points.length) return false;
    const width = this.root.clientWidth;
    const height = this.root.clientHeight;
    if (!width || !height) {
      this.pendingFit = points;
      return false;
    }
    this.pendingFit = null;
    this.zoom = fitZoom(points, width, height);
    this.center = fitCenter(points, this.zoom);
    this.redraw();
    this.viewChanged(false);
    return true;
  }

  getBounds(): MapBounds | null {
    const width = this.root.clientWidth;
    const height = this.root.clientHeight;
    if (!width || !height) return null;
    const c = worldPoint(this.center, this.zoom);
    const sw = fromWorldPoint({ x: c.x - width / 2, y: c.y + height / 2 }, this.zoom);
    const ne = fromWorldPoint({ x: c.x + width / 2, y: c.y - height / 2 }, this.zoom);
    const wrap = (lng: number) => ((((lng + 180) % 360) + 360) % 360) - 180;
    // A view wider than the world shows every longitude.
    const whole = width >= TILE_PX * 2 ** this.zoom;
    return { south: sw.lat, north: ne.lat, west: whole ? -180 : wrap(sw.lng), east: whole ? 180 : wrap(ne.lng) };
  }

  onViewChange(listener: (byUser: boolean) => void): void {
    this.viewListeners.push(listener);
  }

  zoomIn(at: LatLng): boolean {
    if (this.zoom >= MAX_ZOOM) return false;
    this.moved = true;
    this.zoom = Math.min(MAX_ZOOM, this.zoom + 2);
    this.center = at;
    this.redraw();
    this.viewChanged(true);
    return true;
  }

  /** The view stands still after a move, a zoom or a fit. */
  private viewChanged(byUser: boolean): void {
    if (this.destroyed) return;
    for (const l of this.viewListeners) l(byUser);
  }

  private wireDragging(): void {
    let start: { x: number; y: number; center: { x: number; y: number }; id: number } | null = null;
    let dragged = false;
    this.root.addEventListener('pointerdown', (e) => {
      if (!e.isPrimary || (e.target as HTMLElement).closest('button')) return;
      start = { x: e.clientX, y: e.clientY, center: worldPoint(this.center, this.zoom), id: e.pointerId };
      dragged = false;
    });
    this.root.addEventListener('pointermove', (e) => {
      if (!start || e.pointerId !== start.id) return;
      const dx = e.clientX - start.x;
      const dy = e.clientY - start.y;
      if (!dragged && Math.hypot(dx, dy) < DRAG_THRESHOLD_PX) return;
      if (!dragged) {
        dragged = true;
        this.moved = true;
        // Captured only once it is a drag, so that a tap still lands on the marker under it.
        this.root.setPointerCapture?.(e.pointerId);
      }
      this.center = fromWorldPoint({ x: start.center.x - dx, y: start.center.y - dy }, this.zoom);
      this.redraw();
    });
    const end = () => {
      if (start && dragged) this.viewChanged(true);
      start = null;
    };
    this.root.addEventListener('pointerup', end);
    this.root.addEventListener('pointercancel', end);
    // A drag that ends over a marker must not open it.
    this.root.addEventListener(
      'click',
      (e) => {
        if (dragged) {
          e.stopPropagation();
          e.preventDefault();
          dragged = false;
        }
      },
      true,
    );
  }

  private setZoom(z: number): void {
    this.zoom = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z));
    this.redraw();
    this.viewChanged(true);
  }

  private pointOf(p: LatLng): { x: number; y: number } {
    const c = worldPoint(this.center, this.zoom);
    const w = worldPoint(p, this.zoom);
    return { x: w.x - c.x, y: w.y - c.y };
  }

  private redraw(): void {
    // The view moved: an open list belongs to a count that is drawn anew.
    this.closeList();
    const c = worldPoint(this.center, this.zoom);
    this.root.style.backgroundPosition = `${-c.x % GRID_PX}px ${-c.y % GRID_PX}px`;
    for (const m of this.markers) {
      const pt = this.pointOf(m.position);
      m.img.style.left = `${pt.x - m.icon.anchorX}px`;
      m.img.style.top = `${pt.y - m.icon.anchorY}px`;
    }
    this.drawOverlays();
  }

  /**
   * Draws the overlays; those that would cover each other are shown as one count. A tap on a count
   * zooms in on its markers, or, when they stand so close that no zoom pulls them apart, opens
   * them as a list.
   */
  private drawOverlays(): void {
    const list = [...this.placed];
    const points = list.map((o) => this.pointOf(o.getPosition()));
    this.counts.replaceChildren();
    for (const group of groupClose(points)) {
      // One overlay stands alone, a count from the service included (it draws itself as one).
      if (group.length === 1) {
        list[group[0]].draw(this.overlays, points[group[0]]);
        continue;
      }
      for (const i of group) list[i].onRemove();
      const members = group.map((i) => list[i]);
      const count = members.reduce((n, o) => n + (o.count ?? 1), 0);
      const asList = this.zoom >= MAX_ZOOM || atOneSpot(members.map((o) => o.getPosition()));
      const x = group.reduce((s, i) => s + points[i].x, 0) / group.length;
      const y = group.reduce((s, i) => s + points[i].y, 0) / group.length;
      const w = countWidth(count);
      const b = el(
        this.root.ownerDocument,
        'button',
        [
          'position:absolute',
          `left:${x - w / 2}px`,
          `top:${y - 22}px`,
          `width:${w}px`,
          'height:44px',
          'border-radius:22px',
          'padding:0',
          'border:3px solid #fff',
          'background:#0b5d35',
          'color:#fff',
          'font-weight:700',
          'font-size:1rem',
          'box-shadow:0 2px 6px rgba(0,0,0,.35)',
        ].join(';'),
        'map-group',
      );
      b.type = 'button';
      const listed = asList && members.every((o) => o.listEntry);
      b.textContent = String(count);
      b.setAttribute('aria-label', `${count} issues here: ${listed ? 'show them as a list' : 'zoom in'}`);
      b.addEventListener('click', (e) => {
        e.stopPropagation();
        if (listed) {
          this.openList(members, b);
          return;
        }
        this.moved = true;
        const positions = members.map((o) => o.getPosition());
        const width = this.root.clientWidth || 360;
        const height = this.root.clientHeight || 400;
        const z = Math.max(this.zoom + 1, fitZoom(positions, width, height, MAX_ZOOM));
        this.zoom = Math.min(MAX_ZOOM, z);
        this.center = fitCenter(positions, this.zoom);
        this.redraw();
        this.viewChanged(true);
      });
      this.counts.append(b);
    }
  }

  /** The list of a group's markers, over the top of the map (its foot may lie below the screen); a tap on a line opens its issue. */
  private openList(members: MapOverlay[], opener: HTMLElement): void {
    this.closeList();
    const doc = this.root.ownerDocument;
    const sheet = el(
      doc,
      'div',
      [
        'position:absolute',
        'left:8px',
        'right:8px',
        'top:8px',
        'max-height:60%',
        'overflow-y:auto',
        'z-index:3',
        'background:#fff',
        'border-radius:8px',
        'box-shadow:0 2px 10px rgba(0,0,0,.35)',
        'padding:4px 0',
      ].join(';'),
      'map-group-list',
    );
    sheet.setAttribute('role', 'group');
    const title = `${members.length} issues at this spot`;
    sheet.setAttribute('aria-label', title);
    const bar = el(
      doc,
      'div',
      'display:flex;align-items:center;justify-content:space-between;padding:0 4px 0 12px;font-weight:700;color:#1d2329',
    );
    const name = el(doc, 'span', '');
    name.textContent = title;
    const close = el(
      doc,
      'button',
      'min-width:44px;min-height:44px;border:0;background:none;font-size:1.4rem;color:#333',
      'map-group-list-close',
    );
    close.type = 'button';
    close.textContent = '×';
    close.setAttribute('aria-label', 'Close the list');
    close.addEventListener('click', (e) => {
      e.stopPropagation();
      this.closeList();
      opener.focus();
    });
    bar.append(name, close);
    const items = el(doc, 'ul', 'list-style:none;margin:0;padding:0');
    for (const m of members) {
      const li = el(doc, 'li', 'border-top:1px solid #e3e7ea');
      li.append(m.listEntry!());
      items.append(li);
    }
    sheet.append(bar, items);
    // A press on the list is not the start of a drag of the map under it.
    sheet.addEventListener('pointerdown', (e) => e.stopPropagation());
    this.root.append(sheet);
    this.list = sheet;
    this.listMembers = new Set(members);
    sheet.querySelector<HTMLElement>('li button, li [tabindex]')?.focus();
  }

  private closeList(): void {
    this.list?.remove();
    this.list = null;
    this.listMembers = new Set();
  }

  addMarker(position: LatLng, icon: MapIcon): void {
    const img = el(
      this.container.ownerDocument,
      'img',
      `position:absolute;width:${icon.width}px;height:${icon.height}px;max-width:none;pointer-events:none`,
      'map-pin',
    );
    img.src = icon.url;
    img.alt = '';
    this.pins.append(img);
    this.markers.push({ position, icon, img });
    this.redraw();
  }

  addOverlay(overlay: MapOverlay): () => void {
    this.placed.add(overlay);
    this.schedule();
    return () => {
      if (this.placed.delete(overlay)) {
        overlay.onRemove();
        // The open list goes with one of its own; markers elsewhere may come and go under it.
        if (this.listMembers.has(overlay)) this.closeList();
        this.schedule();
      }
    };
  }

  destroy(): void {
    this.destroyed = true;
    this.resizeWatch?.disconnect();
    this.closeList();
    for (const o of this.placed) o.onRemove();
    this.placed.clear();
    this.root.remove();
  }
}

export function offlineMaps(geocoder: Geocoder): MapKit {
  return { geocoder, createMap: (container, options) => new OfflineMapView(container, options) };
}
