// The map's marker icons: client dots, numbered stop pins, cluster chips and the user's position.
import type * as LT from 'leaflet';
import { L } from './leaflet-global';
import { hasValidGps } from '../../location';

interface SpanIconOptions extends LT.DivIconOptions {
  spanClass: string;
  spanText?: string;
}

type SpanIconClass = new (o: SpanIconOptions) => LT.DivIcon;
let SpanIcon: SpanIconClass | null = null;

// A markup icon built with elements: thousands of markers, no markup parsing per icon.
function spanIconClass(): SpanIconClass {
  SpanIcon ??= L.DivIcon.extend({
    createIcon(this: LT.DivIcon & { options: SpanIconOptions }, oldIcon?: HTMLElement) {
      const div = L.DivIcon.prototype.createIcon.call(this, oldIcon);
      const span = document.createElement('span');
      span.className = this.options.spanClass;
      if (this.options.spanText) {
        span.textContent = this.options.spanText;
      }
      div.appendChild(span);
      return div;
    },
  }) as unknown as SpanIconClass;
  return SpanIcon;
}

function spanIcon(o: SpanIconOptions): LT.DivIcon {
  const Icon = spanIconClass();
  return new Icon({ html: false as unknown as string, ...o });
}

// the three dot looks are shared by every client marker
const dotIcons = (): { DOT: LT.DivIcon; DOT_SEL: LT.DivIcon; DOT_SEL_NOGPS: LT.DivIcon } => {
  dots ??= {
    DOT: spanIcon({
      className: 'dot-wrap',
      spanClass: 'dot-pin',
      iconSize: [18, 18],
      iconAnchor: [9, 9],
      popupAnchor: [0, -10],
    }),
    DOT_SEL: spanIcon({
      className: 'dot-wrap sel',
      spanClass: 'dot-pin selected',
      iconSize: [24, 24],
      iconAnchor: [12, 12],
      popupAnchor: [0, -10],
    }),
    DOT_SEL_NOGPS: spanIcon({
      className: 'dot-wrap sel',
      spanClass: 'dot-pin selected nogps',
      spanText: '★',
      iconSize: [24, 24],
      iconAnchor: [12, 12],
      popupAnchor: [0, -10],
    }),
  };
  return dots;
};
let dots: ReturnType<typeof dotIcons> | null = null;

/** The client dot: orange, gold when selected, dark with a star when selected without a usable fix. */
export function createDotIcon(selected: boolean, cliente?: Record<string, any> | null): LT.DivIcon {
  const { DOT, DOT_SEL, DOT_SEL_NOGPS } = dotIcons();
  if (!selected) {
    return DOT;
  }
  return cliente && !hasValidGps(cliente) ? DOT_SEL_NOGPS : DOT_SEL;
}

export function createNumberedIcon(n: number, stateClass?: string): LT.DivIcon {
  return spanIcon({
    className: 'pin-wrap',
    spanClass: stateClass ? `pin ${stateClass}` : 'pin',
    spanText: String(n),
    iconSize: [28, 28],
    iconAnchor: [14, 14],
    popupAnchor: [0, -14],
  });
}

export function createClusterIcon(cluster: LT.MarkerCluster): LT.DivIcon {
  return spanIcon({
    className: 'cluster-wrap',
    spanClass: 'cluster-chip',
    spanText: String(cluster.getChildCount()),
    iconSize: [40, 40],
  });
}

/** The cluster layer every portfolio drawing uses, or null where clustering is missing. */
export function createClusterLayer(): LT.MarkerClusterGroup | null {
  const factory = (L as unknown as { markerClusterGroup?: typeof L.markerClusterGroup }).markerClusterGroup;
  if (typeof factory !== 'function') {
    return null;
  }
  return factory({
    maxClusterRadius: 40,
    showCoverageOnHover: false,
    spiderfyOnMaxZoom: true,
    spiderfyDistanceMultiplier: 1.2,
    disableClusteringAtZoom: 18,
    iconCreateFunction: createClusterIcon,
    // thousands of markers are clustered in short slices, so taps and paints go on meanwhile
    chunkedLoading: true,
    chunkInterval: 40,
    chunkDelay: 8,
  });
}

export function myLocationIcon(): LT.DivIcon {
  return L.divIcon({
    className: 'my-location-wrap',
    html: '<span class="my-location-cone"></span><span class="my-location-dot"></span>',
    iconSize: [24, 24],
    iconAnchor: [12, 12],
  });
}
