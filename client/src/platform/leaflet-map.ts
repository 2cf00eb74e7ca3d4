import 'leaflet/dist/leaflet.css';
import * as L from 'leaflet';
import { MarkerClusterGroup } from 'leaflet.markercluster';
import { countWidth } from './map-counts.ts';
import type { Geocoder, LatLng, MapBounds, MapIcon, MapKit, MapOptions, MapOverlay, MapView } from './types.ts';

/**
 * The street map for installations that have a tile server: Leaflet with the operator's tiles,
 * markers that would cover each other grouped as one count (leaflet.markercluster), which zooms in
 * on a tap. Places are geocoded by the given geocoder (the stack's gazetteer).
 */

export interface TileSource {
  /** Tile address with {z}, {x} and {y} (and {s} for subdomains), e.g. "https://tiles.example.com/{z}/{x}/{y}.png". */
  url: string;
  /** The tile server's credits, shown in the map's corner. */
  attribution: string;
}

/** Fitting never zooms in further than a street's length. */
const MAX_ZOOM_FIT = 16;
/**
 * Markers closer than this to a group's centre are shown in it, as one count: the diagonal of a
 * marker's box (at most 130 × 56 px around its point), so that no two markers shown cover each other.
 */
const GROUP_DISTANCE_PX = 142;
/** The number of issues a grouped marker stands for: a count from the service stands for its own number. */
const countOf = (cluster: { getAllChildMarkers(): L.Marker[] }) =>
  cluster.getAllChildMarkers().reduce((n, m) => n + ((m.options as { count?: number }).count ?? 1), 0);
/** Room kept around the markers when the map fits them. */
const FIT_MARGIN_PX = 60;

const toLeaflet = (p: LatLng): L.LatLngTuple => [p.lat, p.lng];

class LeafletMapView implements MapView {
  private readonly map: L.Map;
  private readonly root: HTMLDivElement;
  private readonly groups: MarkerClusterGroup;
  /** Once the user has dragged or zoomed, the map no longer fits itself. */
  private moved = false;
  /** The move under way is the person's (a drag, a zoom, a tapped count). */
  private moving = false;
  private fitting = false;
  private pendingFit: LatLng[] | null = null;
  private readonly resizeWatch: ResizeObserver | null = null;
  /** Markers to add and take off, done in one batch after the turn that asked for them. */
  private readonly adding = new Set<L.Marker>();
  private readonly removing = new Set<L.Marker>();
  private fitWanted: LatLng[] | null = null;
  private scheduled = false;
  private destroyed = false;

  constructor(
    private readonly container: HTMLElement,
    options: MapOptions,
    tiles: TileSource,
  ) {
    this.root = container.ownerDocument.createElement('div');
    this.root.className = 'leaflet-issue-map';
    this.root.style.cssText = 'width:100%;height:100%';
    this.root.setAttribute('role', 'application');
    this.root.setAttribute('aria-label', 'Map of the issues around you');
    container.replaceChildren(this.root);
    this.map = L.map(this.root, {
      center: toLeaflet(options.center),
      zoom: options.zoom,
      doubleClickZoom: !options.disableDoubleClickZoom,
    });
    L.tileLayer(tiles.url, { attribution: tiles.attribution, maxZoom: 19 }).addTo(this.map);
    this.groups = new MarkerClusterGroup({
      maxClusterRadius: GROUP_DISTANCE_PX,
      showCoverageOnHover: false,
      spiderfyOnMaxZoom: true,
      // Groups split and join at once: no fading halfway on a slow phone.
      animate: false,
      iconCreateFunction: (cluster: { getAllChildMarkers(): L.Marker[] }) =>
        L.divIcon({
          html: String(countOf(cluster)),
          className: 'map-group',
          iconSize: [countWidth(countOf(cluster)), 44],
        }),
      clusterLabel: (cluster: { getAllChildMarkers(): L.Marker[] }) => `${countOf(cluster)} issues here: zoom in`,
    } as never);
    this.map.addLayer(this.groups as unknown as L.Layer);
    this.map.on('dragstart', () => {
      this.moved = true;
      this.moving = true;
    });
    this.map.on('zoomstart', () => {
      if (!this.fitting) this.moved = this.moving = true;
    });
    // A map built while hidden learns its size, and fits itself, when it is first shown.
    if (typeof ResizeObserver !== 'undefined') {
      this.resizeWatch = new ResizeObserver(() => {
        if (!this.root.clientWidth) return;
        this.map.invalidateSize(false);
        if (this.pendingFit) this.fitNow(this.pendingFit);
      });
      this.resizeWatch.observe(this.root);
    }
  }

  /**
   * Markers arrive one by one (each when its place is geocoded), often thousands in one turn: they
   * are added, and the map fitted, once after them, not once per marker.
   */
  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      if (this.destroyed) return;
      if (this.removing.size) this.groups.removeLayers([...this.removing] as never);
      if (this.adding.size) this.groups.addLayers([...this.adding] as never);
      this.removing.clear();
      this.adding.clear();
      const wanted = this.fitWanted;
      this.fitWanted = null;
      if (wanted) this.fitNow(wanted);
    });
  }

  fitTo(points: LatLng[]): void {
    if (this.moved || !points.length) return;
    this.fitWanted = points;
    this.schedule();
  }

  getBounds(): MapBounds | null {
    if (!this.root.clientWidth || !this.root.clientHeight) return null;
    const b = this.map.getBounds();
    // A view wider than the world shows every longitude; else each side as the map service reads it.
    if (b.getEast() - b.getWest() >= 360) return { south: b.getSouth(), west: -180, north: b.getNorth(), east: 180 };
    const wrap = (lng: number) => L.Util.wrapNum(lng, [-180, 180], true);
    return {
      south: Math.max(-90, b.getSouth()),
      west: wrap(b.getWest()),
      north: Math.min(90, b.getNorth()),
      east: wrap(b.getEast()),
    };
  }

  onViewChange(listener: (byUser: boolean) => void): void {
    this.map.on('moveend', () => {
      const byUser = this.moving;
      this.moving = false;
      listener(byUser);
    });
  }

  zoomIn(at: LatLng): boolean {
    const z = this.map.getZoom();
    if (z >= this.map.getMaxZoom()) return false;
    this.moved = this.moving = true;
    this.map.setView(toLeaflet(at), Math.min(this.map.getMaxZoom(), z + 2), { animate: false });
    return true;
  }

  private fitNow(points: LatLng[]): void {
    if (this.moved || !points.length) return;
    if (!this.root.clientWidth || !this.root.clientHeight) {
      this.pendingFit = points;
      return;
    }
    this.pendingFit = null;
    this.fitting = true;
    try {
      if (points.length === 1) this.map.setView(toLeaflet(points[0]), MAX_ZOOM_FIT, { animate: false });
      else
        this.map.fitBounds(L.latLngBounds(points.map(toLeaflet)), {
          padding: [FIT_MARGIN_PX, FIT_MARGIN_PX],
          maxZoom: MAX_ZOOM_FIT,
          animate: false,
        });
    } finally {
      this.fitting = false;
    }
  }

  addMarker(position: LatLng, icon: MapIcon): void {
    L.marker(toLeaflet(position), {
      icon: L.icon({
        iconUrl: icon.url,
        iconSize: [icon.width, icon.height],
        iconAnchor: [icon.anchorX, icon.anchorY],
        className: 'map-pin',
      }),
      interactive: false,
      keyboard: false,
    }).addTo(this.map);
  }

  addOverlay(overlay: MapOverlay): () => void {
    // The overlay draws its block centred on the point (0, 0) of a holder that Leaflet puts on the position.
    const holder = this.container.ownerDocument.createElement('div');
    holder.className = 'map-overlay-holder';
    overlay.draw(holder, { x: 0, y: 0 });
    const marker = L.marker(toLeaflet(overlay.getPosition()), {
      icon: L.divIcon({ html: holder, className: 'map-overlay', iconSize: [0, 0], iconAnchor: [0, 0] }),
      keyboard: false,
      count: overlay.count ?? 1,
    } as L.MarkerOptions);
    this.adding.add(marker);
    this.schedule();
    let placed = true;
    return () => {
      if (!placed) return;
      placed = false;
      if (!this.adding.delete(marker)) this.removing.add(marker);
      this.schedule();
      overlay.onRemove();
    };
  }

  destroy(): void {
    this.destroyed = true;
    this.resizeWatch?.disconnect();
    this.map.remove();
    this.root.remove();
  }
}

export function leafletMaps(geocoder: Geocoder, tiles: TileSource): MapKit {
  return { geocoder, createMap: (container, options) => new LeafletMapView(container, options, tiles) };
}
