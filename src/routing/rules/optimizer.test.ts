/*
 * Tests the stop optimiser in two ways: small cases with worked answers, and seeded random cases
 * compared with a plain baseline implementation. The worked cases cover which ids take part,
 * seeds, ties, start costs, and the separate `twoOpt` and `orOpt` steps. The random ones run the
 * fast and the plain versions on the same input and require identical orders, not merely equal
 * costs, so tie-breaking and the order of floating-point sums matter too. `onLine` and `matrixOf`
 * build the inputs.
 */
import { describe, expect, it } from 'vitest';
import { baselineOptimize, baselineOrOpt, baselineTwoOpt } from '../../../bench/optimizer-baseline';
import { asymmetricMatrix, rng, scatter, startNear } from '../../../bench/optimizer-cases';
import { optimizeStopOrderDevice, orOpt, seedPositions, twoOpt } from './optimizer';
import { haversine, type ClientLike, type CostOpts, type PointLike } from './points';

/** Clients on a line of longitude, one per 0.001°, at the given positions. */
function onLine(spec: Record<string, number>): Record<string, ClientLike> {
  // One step is about 110 m at this latitude, so route costs can be counted in steps: position 0
  // to position 3 costs three.
  return Object.fromEntries(
    Object.entries(spec).map(([id, x]) => [id, { lat: 8.6, lng: -71.6 + x * 0.001 }]),
  );
}

/** A matrix over the given ids only (no start row) from a cost function. */
function matrixOf(ids: string[], cost: (a: string, b: string) => number): CostOpts {
  // An id's row and column are its place in `ids`. With `startIndex` -1 the matrix supplies no
  // start, so a start exists only if the caller passes coordinates.
  const indexById = Object.fromEntries(ids.map((id, k) => [id, k]));
  return { matrix: ids.map((a) => ids.map((b) => (a === b ? 0 : cost(a, b)))), indexById, startIndex: -1 };
}

describe('haversine', () => {
  // One degree along the equator is 6371000 * π / 180 = 111194.93 m, and opposite points are half
  // a circumference apart.
  it.each([
    [8.6, -71.6, 8.6, -71.6, 0],
    [0, 0, 0, 1, 111194.93],
    [0, 0, 0, 180, Math.PI * 6371e3],
  ])('(%s, %s) → (%s, %s) is %s m', (a, b, c, d, m) => {
    expect(haversine(a, b, c, d)).toBeCloseTo(m, 1);
  });
});

describe('optimizeStopOrderDevice: which ids take part', () => {
  const far = { lat: 8.7, lng: -71.7 };
  it.each<[string, unknown[] | null, Record<string, ClientLike>, string[]]>([
    ['no list', null, { a: far }, []],
    ['one usable stop', ['a'], { a: far }, ['a']],
    ['none with coordinates', ['a', 'b'], { a: { lat: null, lng: null }, b: {} }, []],
    ['has_gps_fix false is dropped', ['a', 'b'], { a: { ...far, has_gps_fix: false }, b: far }, ['b']],
    ['0, 0 is dropped', ['a', 'b'], { a: { lat: 0, lng: 0 }, b: far }, ['b']],
    ['off the globe is dropped', ['a', 'b'], { a: { lat: 91, lng: 1 }, b: far }, ['b']],
    ['empty text is not 0', ['a', 'b'], { a: { lat: '', lng: 5 }, b: far }, ['b']],
    ['latitud/longitud as text', ['a'], { a: { latitud: '8.6', longitud: '-71.6' } }, ['a']],
    ['missing from the map', ['x', 'b'], { b: far }, ['b']],
    ['an id given twice appears once', ['b', 'b'], { b: far }, ['b']],
    ['the reserved start id is no client', ['__START__', 'b'], { __START__: far, b: far }, ['b']],
  ])('%s', (_label, ids, clients, out) => {
    expect(optimizeStopOrderDevice(ids, clients, null, null)).toEqual(out);
  });

  it('accepts a Map of clients and numeric ids', () => {
    const clients = new Map<string, ClientLike>([
      ['1', { lat: 8.6, lng: -71.6 }],
      ['2', { lat: 8.6, lng: -71.61 }],
    ]);
    // Numeric ids find their text keys in the Map and come back as strings. Both directions cost
    // the same, so the given order stands.
    expect(optimizeStopOrderDevice([1, 2], clients, null, null)).toEqual(['1', '2']);
  });
});

describe('optimizeStopOrderDevice: seeds and ties', () => {
  // The expected rows fit a spacing of floor(n / 5), at least 1, with no more than five seeds: 12
  // stops give a spacing of 2 and end at 8, 26 give 5 and end at 20.
  it.each([
    [12, [0, 2, 4, 6, 8]],
    [4, [0, 1, 2, 3]],
    [26, [0, 5, 10, 15, 20]],
    [2, [0, 1]],
  ])('without a start, %i stops seed at %j', (n, seeds) => {
    expect(seedPositions(n)).toEqual(seeds);
  });

  it('two stops without a start: the cheaper direction wins, the first on equal cost', () => {
    const clients = onLine({ a: 0, b: 1 });
    expect(optimizeStopOrderDevice(['a', 'b'], clients)).toEqual(['a', 'b']);
    // Leaving `a` costs 50 and leaving `b` costs 10, so b, a wins although `a` is listed first.
    const oneWay = matrixOf(['a', 'b'], (x) => (x === 'a' ? 50 : 10));
    expect(optimizeStopOrderDevice(['a', 'b'], clients, null, oneWay)).toEqual(['b', 'a']);
  });

  // Both candidates cost 5 from `a`, so the tie rule decides. "1" sorts before "7", which puts b10
  // ahead of b7, and upper-case "B" sorts before lower-case "a". A numeric or locale-aware
  // comparison would give other results, and so would the input order.
  it.each([
    ['b7', 'b10', ['a', 'b10', 'b7']],
    ['a1', 'B1', ['a', 'B1', 'a1']],
  ])('equal costs to %s and %s: nearest neighbour takes the first in code-unit order', (x, y, out) => {
    const ids = ['a', x, y];
    const costs = matrixOf(ids, (from) => (from === 'a' ? 5 : ids.includes(from) && from !== 'a' ? 5 : 0));
    // back to "a" is dear, so only the route seeded at "a" is cheap
    (costs.matrix as number[][])[1][0] = 100;
    (costs.matrix as number[][])[2][0] = 100;
    expect(optimizeStopOrderDevice(ids, onLine({ a: 0, [x]: 1, [y]: 2 }), null, costs)).toEqual(out);
  });

  // The start row has 100 for `a` and null for `b`. With coordinates, starting at `a` costs 100 +
  // 5 = 105, far below the kilometres to `b`. Without them, starting at `b` costs 0 + 5 = 5 and
  // wins.
  it('a start row missing for one stop is priced from userCoords, else costs 0', () => {
    const clients = { a: { lat: 8.6, lng: -71.6 }, b: { lat: 8.7, lng: -71.7 } };
    const costOpts: CostOpts = {
      matrix: [
        [0, 100, null],
        [100, 0, 5],
        [100, 5, 0],
      ],
      indexById: { a: 1, b: 2 },
      startIndex: 0,
    };
    const user: PointLike = { lat: 8.6, lng: -71.6 };
    // b is ~15 km from the user by straight line: a first
    expect(optimizeStopOrderDevice(['a', 'b'], clients, user, costOpts)).toEqual(['a', 'b']);
    // without userCoords the missing pair costs 0: b first
    expect(optimizeStopOrderDevice(['a', 'b'], clients, null, costOpts)).toEqual(['b', 'a']);
  });
});

describe('twoOpt and orOpt', () => {
  it('A, C, B, D on a line without a start: A stays first and the result is A, B, C, D', () => {
    const clients = onLine({ A: 0, B: 1, C: 2, D: 3 });
    const route = ['A', 'C', 'B', 'D'];
    // A, C, B, D costs 2 + 1 + 2 = 5 steps; reversing C, B brings it down to 3. The next check
    // makes sure the caller's array is left unchanged.
    expect(twoOpt(route, clients)).toEqual(['A', 'B', 'C', 'D']);
    expect(route).toEqual(['A', 'C', 'B', 'D']);
  });

  // Reversing B, C leaves both outer legs at 10 and changes the inner one from 100 to 1, so the
  // route falls from 120 to 21. A test of the two end legs alone, enough for symmetric costs,
  // would see no gain.
  it('takes a reversal that is cheaper only inside the segment (directed costs)', () => {
    const ids = ['A', 'B', 'C', 'D'];
    const costOpts = matrixOf(ids, (a, b) =>
      a === 'B' && b === 'C' ? 100 : a === 'C' && b === 'B' ? 1 : 10,
    );
    expect(twoOpt(ids, onLine({ A: 0, B: 1, C: 2, D: 3 }), null, costOpts)).toEqual(['A', 'C', 'B', 'D']);
  });

  // D, C, B, A already costs the minimum of 3 steps. With a start one step before A, the leg to D
  // costs 4, making 7 in all, whereas A, B, C, D costs 1 + 3 = 4.
  it('keeps the first stop without a start, may move it with one', () => {
    const clients = onLine({ A: 0, B: 1, C: 2, D: 3 });
    expect(twoOpt(['D', 'C', 'B', 'A'], clients)).toEqual(['D', 'C', 'B', 'A']);
    expect(twoOpt(['D', 'C', 'B', 'A'], clients, { lat: 8.6, lng: -71.601 })).toEqual(['A', 'B', 'C', 'D']);
  });

  it('orOpt moves a stray stop and leaves its input alone; short routes come back as they are', () => {
    const clients = onLine({ A: 0, B: 1, C: 2, D: 3, E: 4 });
    // D lies between A and B here, for 3 + 2 + 1 + 2 = 8 steps; moving it to just before E gives
    // 4.
    const route = ['A', 'D', 'B', 'C', 'E'];
    expect(orOpt(route, clients)).toEqual(['A', 'B', 'C', 'D', 'E']);
    expect(route).toEqual(['A', 'D', 'B', 'C', 'E']);
    // C, B, A would be shorter with C kept first, 2 steps against 3, but three stops are too few
    // for `orOpt` to touch.
    expect(orOpt(['C', 'A', 'B'], clients)).toEqual(['C', 'A', 'B']);
    expect(twoOpt(['B', 'A'], clients)).toEqual(['B', 'A']);
  });

  it('Or-opt runs up to 60 stops and not at 61', () => {
    const clients = scatter(61, rng(1));
    const ids = Object.keys(clients);
    // The same scattered clients serve both sizes, so the two results differ in whether Or-opt
    // took part, which the checks below detect by running it once more.
    const at60 = optimizeStopOrderDevice(ids.slice(0, 60), clients);
    const at61 = optimizeStopOrderDevice(ids, clients);
    // after Or-opt has run, it finds nothing more to move; at 61 it would still move something
    expect(orOpt(at60, clients)).toEqual(at60);
    expect(orOpt(at61, clients)).not.toEqual(at61);
    expect(at60).toEqual(baselineOptimize(ids.slice(0, 60), clients));
    expect(at61).toEqual(baselineOptimize(ids, clients));
  });
});

/**
 * A generator takes its random numbers from `rand` alone, so a seed fixes the whole series. Adding
 * or removing a draw changes the later cases of that kind.
 */
type Gen = (rand: () => number) => {
  ids: string[];
  clients: Record<string, ClientLike>;
  start: PointLike | null;
  costOpts: CostOpts | null;
};

/**
 * About 20% of sets have 0 to 4 stops, 78% have 0 to 23, and 2% have 24 to 120, which takes some
 * past the 60-stop limit of Or-opt.
 */
function pickN(rand: () => number): number {
  const r = rand();
  // mostly small sets (the plain optimiser is slow), now and then up to 120
  return r < 0.2 ? Math.floor(rand() * 5) : r < 0.98 ? Math.floor(rand() * 24) : 24 + Math.floor(rand() * 97);
}

const GENERATORS: Record<string, Gen> = {
  'haversine, no start': (rand) => {
    const clients = scatter(pickN(rand), rand);
    return { ids: Object.keys(clients), clients, start: null, costOpts: null };
  },
  'haversine, with start': (rand) => {
    const clients = scatter(pickN(rand), rand);
    return { ids: Object.keys(clients), clients, start: startNear(rand), costOpts: null };
  },
  'asymmetric matrix with start and nulls': (rand) => {
    const clients = scatter(pickN(rand), rand);
    const ids = Object.keys(clients);
    const start = startNear(rand);
    return { ids, clients, start, costOpts: asymmetricMatrix(ids, clients, start, rand, { nullRate: 0.1 }) };
  },
  'integer matrix, start row only by index (no userCoords)': (rand) => {
    const clients = scatter(pickN(rand), rand);
    const ids = Object.keys(clients);
    const costOpts = asymmetricMatrix(ids, clients, startNear(rand), rand, { integer: true, nullRate: 0.05 });
    // No coordinates are returned, so start costs can come from the matrix row alone, and a null
    // in that row is priced at 0.
    return { ids, clients, start: null, costOpts };
  },
  'partial matrix: some ids have no index, start row cut short': (rand) => {
    const clients = scatter(pickN(rand), rand);
    const ids = Object.keys(clients);
    const start = startNear(rand);
    // Roughly 30% of the ids are left out of the matrix. Their legs fall back to straight-line
    // metres, so a single route can mix both kinds of cost.
    const costOpts = asymmetricMatrix(
      ids.filter(() => rand() < 0.7),
      clients,
      start,
      rand,
    );
    // Row 0 is the start's. Keeping its first three entries leaves later stops without a start
    // time, so they are priced from `start`. The empty array covers a matrix without rows.
    (costOpts.matrix as unknown[][])[0] = (costOpts.matrix as unknown[][])[0]?.slice(0, 3) ?? [];
    return { ids, clients, start, costOpts };
  },
  'ties: grid points, duplicates, repeated ids, unusable points': (rand) => {
    // Names are drawn from about 1.3 n possibilities, so some repeat, and a repeat overwrites the
    // earlier client. About 85% of points fall on a 4 by 4 grid, where equal distances and shared
    // positions are common; the rest are unusable, at 0, 0 or without a fix.
    const n = pickN(rand);
    const clients: Record<string, ClientLike> = {};
    const ids: string[] = [];
    for (let k = 0; k < n; k++) {
      const id = `p${Math.floor(rand() * n * 1.3)}`;
      ids.push(id);
      const u = rand();
      clients[id] =
        u < 0.1
          ? { lat: 0, lng: 0 }
          : u < 0.15
            ? { lat: 8.6, lng: -71.6, has_gps_fix: false }
            : { lat: 8.6 + Math.floor(rand() * 4) * 0.001, lng: -71.6 + Math.floor(rand() * 4) * 0.001 };
    }
    return { ids, clients, start: rand() < 0.5 ? { lat: 8.6, lng: -71.6 } : null, costOpts: null };
  },
  'ties: equal integer costs everywhere': (rand) => {
    const clients = scatter(pickN(rand), rand);
    const ids = Object.keys(clients);
    // Costs are 1 or 2, drawn separately for the two directions of a pair, so many routes tie.
    const costOpts = matrixOf(ids, () => 1 + Math.floor(rand() * 2));
    return { ids, clients, start: rand() < 0.5 ? startNear(rand) : null, costOpts };
  },
  // gains land exactly on the 1e-6 acceptance line, where summing in another order flips the decision
  'gains on the tolerance: steps of 5e-7 over 1e4 s': (rand) => {
    const clients = scatter(pickN(rand), rand);
    const ids = Object.keys(clients);
    // The costs differ by multiples of 5e-7, so two steps make exactly the 1e-6 tolerance. They
    // are drawn once, when the matrix is built, so both optimisers see the same numbers.
    const costOpts = matrixOf(ids, () => 1e4 + Math.floor(rand() * 6) * 5e-7);
    return { ids, clients, start: rand() < 0.5 ? startNear(rand) : null, costOpts };
  },
};

/**
 * Eight kinds of input at 150 cases make 1200 comparisons of the full optimiser.
 */
const CASES_PER_KIND = 150;

describe('the fast optimiser gives exactly the plain one’s order', () => {
  it.each(Object.entries(GENERATORS))('%s', (_label, gen) => {
    // The seed comes from the label's length, so a run repeats the same cases, and a label of
    // another length gets different ones.
    const rand = rng(_label.length * 7919);
    for (let c = 0; c < CASES_PER_KIND; c++) {
      const { ids, clients, start, costOpts } = gen(rand);
      const fast = optimizeStopOrderDevice(ids, clients, start, costOpts);
      expect(fast, `case ${c}`).toEqual(baselineOptimize(ids, clients, start, costOpts));
      // Sorts a copy, because `ids` is the input shared by the comparisons above. The shuffled
      // route gives the separate steps something to improve; an optimised one would leave them
      // little to do.
      const shuffled = [...ids].sort(() => rand() - 0.5);
      expect(twoOpt(shuffled, clients, start, costOpts)).toEqual(
        baselineTwoOpt(shuffled, clients, start, costOpts),
      );
      // 60 is also the largest set for which the full optimiser runs Or-opt.
      if (ids.length <= 60) {
        expect(orOpt(shuffled, clients, start, costOpts)).toEqual(
          baselineOrOpt(shuffled, clients, start, costOpts),
        );
      }
    }
  });
});
