// Screen geometry of the map, in pixels: numbered pins spread apart so each keeps a target of its own,
// and the padding that keeps a fitted view clear of what covers the map.

export interface Pt {
  x: number;
  y: number;
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Pins closer than `gap` px are moved onto a ring around the middle of their group, `gap` apart, each in
 * the direction it had from that middle (the list order for pins on the very same point); groups that
 * touch after a move are merged and laid out again. Pins that stand clear keep their place.
 */
export function spreadPoints(points: readonly Pt[], gap: number): Pt[] {
  const n = points.length;
  const out = points.map((p) => ({ x: p.x, y: p.y }));
  const parent = points.map((_, i) => i);
  const root = (i: number): number => {
    while (parent[i] !== i) {
      parent[i] = parent[parent[i]];
      i = parent[i];
    }
    return i;
  };
  for (let round = 0; round < 8; round++) {
    let joined = false;
    for (let i = 0; i < n; i++) {
      for (let j = i + 1; j < n; j++) {
        if (Math.hypot(out[i].x - out[j].x, out[i].y - out[j].y) < gap - 0.01 && root(i) !== root(j)) {
          parent[root(j)] = root(i);
          joined = true;
        }
      }
    }
    if (!joined && round > 0) {
      break;
    }
    const groups = new Map<number, number[]>();
    for (let i = 0; i < n; i++) {
      const r = root(i);
      groups.set(r, [...(groups.get(r) ?? []), i]);
    }
    for (const members of groups.values()) {
      if (members.length < 2) {
        continue;
      }
      const cx = members.reduce((s, i) => s + points[i].x, 0) / members.length;
      const cy = members.reduce((s, i) => s + points[i].y, 0) / members.length;
      const k = members.length;
      // neighbours on the ring are `gap` apart: chord = 2r·sin(π/k)
      const r = gap / (2 * Math.sin(Math.PI / k));
      const angle = (i: number): number => {
        const dx = points[i].x - cx;
        const dy = points[i].y - cy;
        return Math.hypot(dx, dy) < 0.5 ? Number.POSITIVE_INFINITY : Math.atan2(dy, dx);
      };
      const order = [...members].sort((a, b) => {
        const d = angle(a) - angle(b);
        return Number.isNaN(d) || d === 0 ? a - b : d;
      });
      const start = Number.isFinite(angle(order[0])) ? angle(order[0]) : -Math.PI / 2;
      order.forEach((i, slot) => {
        const a = start + (2 * Math.PI * slot) / k;
        out[i] = { x: cx + r * Math.cos(a), y: cy + r * Math.sin(a) };
      });
    }
    if (!joined) {
      break;
    }
  }
  return out;
}

export interface Padding {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/**
 * The padding that keeps what a fit shows clear of the boxes covering the map (its own buttons, chips, a
 * toolbar over it): each box pushes the side of the map it is nearest to, by how far it reaches in, plus
 * `margin`. No side takes more than a third of the map, so a fit never runs out of room.
 */
export function fitPadding(map: Rect, covers: readonly Rect[], base: number, margin = 6): Padding {
  const pad: Padding = { top: base, right: base, bottom: base, left: base };
  const w = map.right - map.left;
  const h = map.bottom - map.top;
  for (const c of covers) {
    if (c.right <= map.left || c.left >= map.right || c.bottom <= map.top || c.top >= map.bottom) {
      continue;
    }
    const depth: [keyof Padding, number][] = [
      ['left', c.right - map.left],
      ['right', map.right - c.left],
      ['top', c.bottom - map.top],
      ['bottom', map.bottom - c.top],
    ];
    // the side where the box reaches in least, measured against the map's size that way
    depth.sort(
      (a, b) =>
        a[1] / (a[0] === 'left' || a[0] === 'right' ? w : h) -
        b[1] / (b[0] === 'left' || b[0] === 'right' ? w : h),
    );
    const [side, d] = depth[0];
    pad[side] = Math.max(pad[side], Math.ceil(d + margin));
  }
  pad.left = Math.min(pad.left, Math.floor(w / 3));
  pad.right = Math.min(pad.right, Math.floor(w / 3));
  pad.top = Math.min(pad.top, Math.floor(h / 3));
  pad.bottom = Math.min(pad.bottom, Math.floor(h / 3));
  return pad;
}
