import 'leaflet/dist/leaflet.css';
import * as L from 'leaflet';
import { MarkerClusterGroup } from 'leaflet.markercluster';
import type { Geocoder, LatLng, MapIcon, MapKit, MapOptions, MapOverlay, MapView } from './types.ts';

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
/** Markers closer than this to a group's centre are shown in it, as one count (the markers are up to 130 px wide). */
const GROUP_DISTANCE_PX = 70;
/** Room kept around the markers when the map fits them. */
const FIT_MARGIN_PX = 60;

const toLeaflet = (p: LatLng): L.LatLngTuple => [p.lat, p.lng];

class LeafletMapView implements MapView {
  private readonly map: L.Map;
  private readonly root: HTMLDivElement;
  private readonly groups: MarkerClusterGroup;
  /** Once the user has dragged or zoomed, the map no longer fits itself. */
  private moved = false;
  private fitting = false;
  private pendingFit: LatLng[] | null = null;
  private readonly resizeWatch: ResizeObserver | null = null;

  constructor(private readonly container: HTMLElement, options: MapOptions, tiles: TileSource) {
    this.root = container.ownerDocument.createElement('div');
    this.root.className = 'leaflet-issue-map';
    this.root.style.cssText = 'width:100%;height:100%';
    this.root.setAttribute('role', 'application');
    this.root.setAttribute('aria-label', 'Map of the issues around you');
    container.replaceChildren(this.root);
    this.map = L.map(this.root, { center: toLeaflet(options.center), zoom: options.zoom, doubleClickZoom: !options.disableDoubleClickZoom });
    L.tileLayer(tiles.url, { attribution: tiles.attribution, maxZoom: 19 }).addTo(this.map);
    this.groups = new MarkerClusterGroup({
      maxClusterRadius: GROUP_DISTANCE_PX,
      showCoverageOnHover: false,
      spiderfyOnMaxZoom: true,
      // Groups split and join at once: no fading halfway on a slow phone.
      animate: false,
      iconCreateFunction: (cluster: { getChildCount(): number }) => L.divIcon({
        html: String(cluster.getChildCount()), className: 'map-group', iconSize: [44, 44],
      }),
      clusterLabel: (cluster: { getChildCount(): number }) => `${cluster.getChildCount()} issues here: zoom in`,
    } as never);
    this.map.addLayer(this.groups as unknown as L.Layer);
    this.map.on('dragstart', () => { this.moved = true; });
    this.map.on('zoomstart', () => { if (!this.fitting) this.moved = true; });
    // A map built while hidden learns its size, and fits itself, when it is first shown.
    if (typeof ResizeObserver !== 'undefined') {
      this.resizeWatch = new ResizeObserver(() => {
        if (!this.root.clientWidth) return;
        this.map.invalidateSize(false);
        if (this.pendingFit) this.fitTo(this.pendingFit);
      });
      this.resizeWatch.observe(this.root);
    }
  }

  fitTo(points: LatLng[]): void {
    if (this.moved || !points.length) return;
    if (!this.root.clientWidth || !this.root.clientHeight) {
      this.pendingFit = points;
      return;
    }
    this.pendingFit = null;
    this.fitting = true;
    try {
      if (points.length === 1) this.map.setView(toLeaflet(points[0]), MAX_ZOOM_FIT, { animate: false });
      else this.map.fitBounds(L.latLngBounds(points.map(toLeaflet)), { padding: [FIT_MARGIN_PX, FIT_MARGIN_PX], maxZoom: MAX_ZOOM_FIT, animate: false });
    } finally {
      this.fitting = false;
    }
  }

  addMarker(position: LatLng, icon: MapIcon): void {
    L.marker(toLeaflet(position), {
      icon: L.icon({ iconUrl: icon.url, iconSize: [icon.width, icon.height], iconAnchor: [icon.anchorX, icon.anchorY], className: 'map-pin' }),
      interactive: false, keyboard: false,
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
    });
    this.groups.addLayer(marker as never);
    let placed = true;
    return () => {
      if (!placed) return;
      placed = false;
      this.groups.removeLayer(marker as never);
      overlay.onRemove();
    };
  }

  destroy(): void {
    this.resizeWatch?.disconnect();
    this.map.remove();
    this.root.remove();
  }
}

export function leafletMaps(geocoder: Geocoder, tiles: TileSource): MapKit {
  return { geocoder, createMap: (container, options) => new LeafletMapView(container, options, tiles) };
}
