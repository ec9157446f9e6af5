/**
 * 2-opt and Or-opt (stretches of 1–3 stops, also reversed) over candidate lists, with a queue of stops
 * still to look at (don't-look bits): a stop leaves the queue when no move around it pays, and comes back
 * when a move changes one of its edges. Each stop takes its best move; every move is priced in direction.
 */
import type { Neighbours } from './neighbours';
import type { Tour } from './tour';

/** A move must gain more than this to be taken (costs are metres or seconds). */
export const GAIN_EPS = 1e-7;
const MAX_STRETCH = 3;

export class LocalSearch {
  private readonly queue: Int32Array;
  private readonly queued: Uint8Array;
  private head = 0;
  private size = 0;
  // the best move found around the stop being looked at
  private bestDelta = 0;
  private kind = 0;
  private a1 = 0;
  private a2 = 0;
  private a3 = 0;
  private rev = false;

  constructor(
    private readonly tour: Tour,
    private readonly nb: Neighbours,
  ) {
    this.queue = new Int32Array(tour.n + 1);
    this.queued = new Uint8Array(tour.n + 1);
  }

  push(node: number): void {
    if (this.queued[node]) {
      return;
    }
    this.queued[node] = 1;
    const cap = this.queue.length;
    this.queue[(this.head + this.size) % cap] = node;
    this.size++;
  }

  /** Queues the stops at positions from..to (the depot included when it lies there). */
  pushRange(from: number, to: number): void {
    const t = this.tour;
    for (let k = Math.max(0, from); k <= Math.min(t.n, to); k++) {
      this.push(t.ord[k]);
    }
  }

  /** Runs until no queued stop has a move that pays. */
  run(): void {
    const cap = this.queue.length;
    while (this.size > 0) {
      const x = this.queue[this.head];
      this.head = (this.head + 1) % cap;
      this.size--;
      this.queued[x] = 0;
      if (this.improveAround(x)) {
        this.push(x);
      }
    }
  }

  private improveAround(x: number): boolean {
    this.bestDelta = -GAIN_EPS;
    this.kind = 0;
    const t = this.tour;
    if (x === t.n) {
      // the depot: a stop close to the start becomes the first
      for (let r = 0; r < this.nb.fromStart.length; r++) {
        const py = t.pos[this.nb.fromStart[r]];
        if (py >= 2) {
          this.tryReversal(1, py);
        }
      }
    } else {
      this.twoOptMoves(x);
      this.orOptMoves(x);
    }
    if (this.kind === 0) {
      return false;
    }
    this.apply();
    return true;
  }

  /**
   * Reversals that give x a candidate as neighbour. With symmetric costs a candidate no closer than the
   * edge it would replace cannot pay on that side, and the lists are sorted, so the scan stops there.
   */
  private twoOptMoves(x: number): void {
    const t = this.tour;
    const { k, list } = this.nb;
    const sym = !t.asym;
    const px = t.pos[x];
    const out = t.c(x, t.at(px + 1));
    const inc = t.c(t.ord[px - 1], x);
    for (let r = 0; r < k; r++) {
      const y = list[x * k + r];
      if (sym && t.c(x, y) >= out) {
        break;
      }
      const py = t.pos[y];
      // x and y become neighbours in place of x's outgoing edge
      if (py >= px + 2) {
        this.tryReversal(px + 1, py);
      } else if (py <= px - 2) {
        this.tryReversal(py + 1, px);
      }
    }
    for (let r = 0; r < k; r++) {
      const y = list[x * k + r];
      if (sym && t.c(x, y) >= inc) {
        break;
      }
      const py = t.pos[y];
      // in place of x's incoming edge
      if (py >= px + 2) {
        this.tryReversal(px, py - 1);
      } else if (py <= px - 2) {
        this.tryReversal(py, px - 1);
      }
    }
    // x first or x last
    if (px >= 2) {
      this.tryReversal(1, px);
    }
    if (px < t.n) {
      this.tryReversal(px, t.n);
    }
  }

  private tryReversal(i: number, j: number): void {
    const delta = this.tour.reversalDelta(i, j);
    if (delta < this.bestDelta) {
      this.bestDelta = delta;
      this.kind = 1;
      this.a1 = i;
      this.a2 = j;
    }
  }

  private orOptMoves(x: number): void {
    const t = this.tour;
    const px = t.pos[x];
    for (let len = 1; len <= MAX_STRETCH; len++) {
      if (px + len - 1 <= t.n) {
        this.stretchMoves(px, len);
      }
      if (len > 1 && px - len + 1 >= 1) {
        this.stretchMoves(px - len + 1, len);
      }
    }
  }

  /**
   * Moves of the stretch i..i+len−1 next to the candidates of its two ends, and to either end. A new edge
   * at an end that costs more than taking the stretch out saves is not tried; with symmetric costs the
   * sorted lists then end the scan.
   */
  private stretchMoves(i: number, len: number): void {
    const t = this.tour;
    const { k, list } = this.nb;
    const { ord, pos, n } = t;
    const f = ord[i];
    const l = ord[i + len - 1];
    const p = ord[i - 1];
    const nx = t.at(i + len);
    const out = t.c(p, nx) - t.c(p, f) - t.c(l, nx);
    const turn = len > 1;
    const turnCost = turn && t.asym ? t.bw[i + len - 1] - t.bw[i] - (t.fw[i + len - 1] - t.fw[i]) : 0;
    const sym = !t.asym;
    for (let r = 0; r < k; r++) {
      const y = list[f * k + r];
      if (sym && t.c(f, y) + out >= 0) {
        break;
      }
      const py = pos[y];
      if (sym || t.c(y, f) + out < 0) {
        this.tryMove(i, len, py, false, out, 0);
      }
      if (turn && (sym || t.c(f, y) + out < 0)) {
        this.tryMove(i, len, py - 1, true, out, turnCost);
      }
    }
    for (let r = 0; r < k; r++) {
      const y = list[l * k + r];
      if (sym && t.c(l, y) + out >= 0) {
        break;
      }
      const py = pos[y];
      if (sym || t.c(l, y) + out < 0) {
        this.tryMove(i, len, py - 1, false, out, 0);
      }
      if (turn && (sym || t.c(y, l) + out < 0)) {
        this.tryMove(i, len, py, true, out, turnCost);
      }
    }
    for (const q of [0, n]) {
      this.tryMove(i, len, q, false, out, 0);
      if (turn) {
        this.tryMove(i, len, q, true, out, turnCost);
      }
    }
  }

  /** `out`: the cost change of taking the stretch out; `turnCost`: of walking it backwards. */
  private tryMove(i: number, len: number, q: number, rev: boolean, out: number, turnCost: number): void {
    if (q < 0 || (q >= i - 1 && q <= i + len - 1)) {
      return;
    }
    const t = this.tour;
    t.work++;
    const u = t.ord[q];
    const v = t.at(q + 1);
    const f = t.ord[i];
    const l = t.ord[i + len - 1];
    const delta = rev
      ? out + t.c(u, l) + t.c(f, v) - t.c(u, v) + turnCost
      : out + t.c(u, f) + t.c(l, v) - t.c(u, v);
    if (delta < this.bestDelta) {
      this.bestDelta = delta;
      this.kind = 2;
      this.a1 = i;
      this.a2 = len;
      this.a3 = q;
      this.rev = rev;
    }
  }

  private apply(): void {
    const t = this.tour;
    if (this.kind === 1) {
      const i = this.a1;
      const j = this.a2;
      t.reverse(i, j, this.bestDelta);
      this.pushRange(i - 1, i);
      this.pushRange(j, j + 1);
      return;
    }
    const i = this.a1;
    const len = this.a2;
    const q = this.a3;
    // the ends of the three edges that change, taken before the move
    this.push(t.ord[i - 1]);
    this.push(t.at(i + len));
    this.push(t.ord[i]);
    this.push(t.ord[i + len - 1]);
    this.push(t.ord[q]);
    this.push(t.at(q + 1));
    t.move(i, len, q, this.rev, this.bestDelta);
  }
}
