/**
 * The route as a closed tour through a depot: the depot leaves at the start's costs (all 0 without a start,
 * so the first stop is free) and every stop returns to it at no cost, so the open path from the start is the
 * tour read from the depot on. The depot stays at position 0; moves touch positions 1..n only.
 */
import type { CostTable } from '../cost-table';

export class Tour {
  /** Stops; the depot is node n. */
  readonly n: number;
  readonly d: Float64Array;
  readonly s: Float64Array;
  /** Some pair of stops costs differently each way: reversals then change the reversed stretch's cost. */
  readonly asym: boolean;
  /** ord[k]: node at position k (ord[0] is the depot); pos is its inverse. */
  readonly ord: Int32Array;
  readonly pos: Int32Array;
  /** With asym: fw[k], bw[k] sum the edges between positions 0..k forwards and backwards. */
  readonly fw: Float64Array;
  readonly bw: Float64Array;
  private readonly buf: Int32Array;
  cost = 0;
  /** Work done (candidate moves priced, positions rewritten): the deterministic budget counts it. */
  work = 0;
  /** Lowest and highest position rewritten since the last `clean`. */
  lo: number;
  hi = 0;

  constructor(t: CostTable, route: ArrayLike<number>) {
    const n = t.n;
    this.n = n;
    this.d = t.d;
    this.s = t.s;
    this.asym = isAsymmetric(t);
    this.ord = new Int32Array(n + 1);
    this.pos = new Int32Array(n + 1);
    this.fw = new Float64Array(this.asym ? n + 1 : 0);
    this.bw = new Float64Array(this.asym ? n + 1 : 0);
    this.buf = new Int32Array(n + 1);
    this.ord[0] = n;
    for (let k = 0; k < n; k++) {
      this.ord[k + 1] = route[k];
    }
    this.lo = 0;
    this.hi = n;
    this.refresh();
  }

  /** Directed cost a → b; the depot is n. */
  c(a: number, b: number): number {
    const n = this.n;
    if (a === n) {
      return this.s[b];
    }
    return b === n ? 0 : this.d[a * n + b];
  }

  /** Node at position k, where n + 1 wraps to the depot. */
  at(k: number): number {
    return k > this.n ? this.n : this.ord[k];
  }

  /** Recomputes positions, prefix sums and the cost over the dirty range (the cost over everything). */
  refresh(): void {
    const { ord, pos, n } = this;
    for (let k = this.lo; k <= this.hi; k++) {
      pos[ord[k]] = k;
    }
    if (this.asym) {
      this.sums(this.lo);
    }
    let total = 0;
    for (let k = 0; k < n; k++) {
      total += this.c(ord[k], ord[k + 1]);
    }
    this.cost = total;
  }

  private sums(from: number): void {
    const { ord, fw, bw, n } = this;
    for (let k = Math.max(1, from); k <= n; k++) {
      fw[k] = fw[k - 1] + this.c(ord[k - 1], ord[k]);
      bw[k] = bw[k - 1] + this.c(ord[k], ord[k - 1]);
    }
    this.work += n - from;
  }

  /** Cost change of reversing the stretch between positions i..j (1 ≤ i < j ≤ n). */
  reversalDelta(i: number, j: number): number {
    this.work++;
    const { ord } = this;
    const a = ord[i - 1];
    const b = ord[i];
    const c = ord[j];
    const e = this.at(j + 1);
    let delta = this.c(a, c) + this.c(b, e) - this.c(a, b) - this.c(c, e);
    if (this.asym) {
      delta += this.bw[j] - this.bw[i] - (this.fw[j] - this.fw[i]);
    }
    return delta;
  }

  reverse(i: number, j: number, delta: number): void {
    const { ord, pos } = this;
    for (let a = i, b = j; a < b; a++, b--) {
      const x = ord[a];
      ord[a] = ord[b];
      ord[b] = x;
      pos[ord[a]] = a;
      pos[ord[b]] = b;
    }
    if (i === j) {
      return;
    }
    this.touched(i, j, delta);
  }

  /** Cost of the stretch i..i+len−1 walked backwards minus forwards (0 when symmetric). */
  private stretchTurn(i: number, len: number): number {
    if (!this.asym) {
      return 0;
    }
    const j = i + len - 1;
    return this.bw[j] - this.bw[i] - (this.fw[j] - this.fw[i]);
  }

  /**
   * Cost change of moving the stretch at positions i..i+len−1 between positions q and q+1 (q outside
   * i−1..i+len−1), reversed or not.
   */
  moveDelta(i: number, len: number, q: number, rev: boolean): number {
    this.work++;
    const { ord } = this;
    const f = ord[i];
    const l = ord[i + len - 1];
    const p = ord[i - 1];
    const nx = this.at(i + len);
    const u = ord[q];
    const v = this.at(q + 1);
    let delta = this.c(p, nx) - this.c(p, f) - this.c(l, nx) - this.c(u, v);
    if (rev) {
      delta += this.c(u, l) + this.c(f, v) + this.stretchTurn(i, len);
    } else {
      delta += this.c(u, f) + this.c(l, v);
    }
    return delta;
  }

  move(i: number, len: number, q: number, rev: boolean, delta: number): void {
    const { ord, buf } = this;
    let k = 0;
    for (let x = 0; x < len; x++) {
      buf[k++] = rev ? ord[i + len - 1 - x] : ord[i + x];
    }
    if (q > i) {
      // the stops after the stretch, up to q, shift back over it
      ord.copyWithin(i, i + len, q + 1);
      ord.set(buf.subarray(0, len), q - len + 1);
      this.touched(i, q, delta);
    } else {
      ord.copyWithin(q + 1 + len, q + 1, i);
      ord.set(buf.subarray(0, len), q + 1);
      this.touched(q + 1, i + len - 1, delta);
    }
  }

  /** Cost change of swapping the adjacent stretches i..i+l1−1 and i+l1..i+l1+l2−1. */
  swapDelta(i: number, l1: number, l2: number): number {
    this.work++;
    const { ord } = this;
    const p = ord[i - 1];
    const a1 = ord[i];
    const a2 = ord[i + l1 - 1];
    const b1 = ord[i + l1];
    const b2 = ord[i + l1 + l2 - 1];
    const nx = this.at(i + l1 + l2);
    return this.c(p, b1) + this.c(b2, a1) + this.c(a2, nx) - this.c(p, a1) - this.c(a2, b1) - this.c(b2, nx);
  }

  swap(i: number, l1: number, l2: number, delta: number): void {
    const { ord, buf } = this;
    buf.set(ord.subarray(i, i + l1));
    ord.copyWithin(i, i + l1, i + l1 + l2);
    ord.set(buf.subarray(0, l1), i + l2);
    this.touched(i, i + l1 + l2 - 1, delta);
  }

  private touched(from: number, to: number, delta: number): void {
    const { ord, pos } = this;
    for (let k = from; k <= to; k++) {
      pos[ord[k]] = k;
    }
    if (this.asym) {
      this.sums(from);
    }
    this.work += to - from + 1;
    this.cost += delta;
    if (from < this.lo) {
      this.lo = from;
    }
    if (to > this.hi) {
      this.hi = to;
    }
  }

  /** Keeps the tour as it is: copies the dirty range into `saved`. */
  keep(saved: Int32Array): void {
    saved.set(this.ord.subarray(this.lo, this.hi + 1), this.lo);
    this.clean();
  }

  /** Goes back to `saved` (which differs only over the dirty range) and its cost. */
  restore(saved: Int32Array, cost: number): void {
    const { ord, pos } = this;
    const { lo, hi } = this;
    this.cost = cost;
    if (lo > hi) {
      return;
    }
    ord.set(saved.subarray(lo, hi + 1), lo);
    for (let k = lo; k <= hi; k++) {
      pos[ord[k]] = k;
    }
    if (this.asym) {
      this.sums(lo);
    }
    this.work += hi - lo + 1;
    this.clean();
  }

  /** Forgets the dirty range (after keeping or restoring the tour). */
  clean(): void {
    this.lo = this.n + 1;
    this.hi = 0;
  }

  /** The stops in visiting order. */
  route(): Int32Array {
    return this.ord.slice(1);
  }
}

function isAsymmetric(t: CostTable): boolean {
  const { n, d } = t;
  for (let a = 0; a < n; a++) {
    for (let b = a + 1; b < n; b++) {
      if (d[a * n + b] !== d[b * n + a]) {
        return true;
      }
    }
  }
  return false;
}
