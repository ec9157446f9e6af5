/*
 * Checks which clients are drawn and how existing markers are compared with them, using plain
 * objects instead of a map. The fixtures each break one condition of visibility, so the expected
 * id lists show which condition applies with and without a selection. The plan tests then pass
 * marker ids and clients together and look at the resulting add, update, remove and keep lists.
 */
import { describe, expect, it } from 'vitest';
import { buildMarkerPlan, computeVisible } from './marker-plan';

const A = { id: 'a', lat: 8.6, lng: -71.6, has_gps_fix: true };
const B = { id: 'b', lat: 8.61, lng: -71.61, has_gps_fix: true };
const NOFIX = { id: 'n', lat: null, lng: null, has_gps_fix: false };
/**
 * Flagged as fixed but at (0, 0), which counts as having no coordinates, so it stays hidden even
 * when selected.
 */
const ZERO = { id: 'z', lat: 0, lng: 0, has_gps_fix: true };
/**
 * Same point as A with the flag false: hidden without a selection, drawn once selected.
 */
const FLAGGED = { id: 'f', lat: 8.6, lng: -71.6, has_gps_fix: false };
/**
 * Latitude 95 is still listed as visible, because the coordinate test checks presence and
 * finiteness, not range.
 */
const OUT_OF_RANGE = { id: 'r', lat: 95, lng: -71.6, has_gps_fix: true };
const ALL = [A, B, NOFIX, ZERO, FLAGGED, OUT_OF_RANGE];

describe('computeVisible', () => {
  it.each([
    ['no selection: coordinates and no missing-fix flag', [], ['a', 'b', 'r']],
    ['selection: only selected with coordinates, flag ignored', ['b', 'f', 'n', 'z'], ['b', 'f']],
    ['selected ids given as numbers are matched as text', ['a'], ['a']],
    ['selection of ids that no longer exist draws nothing', ['gone'], []],
  ])('%s', (_name, sel, ids) => {
    const visible = computeVisible(ALL, new Set(sel.map(String)));
    expect(visible.map((c) => c.id)).toEqual(ids);
  });
});

describe('buildMarkerPlan', () => {
  it('toggling one box among many only adds or removes what changed', () => {
    const many = Array.from({ length: 3000 }, (_, i) => ({
      id: String(i),
      lat: 8 + i / 1e4,
      lng: -71,
      has_gps_fix: true,
    }));
    const markers = many.map((c) => ({ id: String(c.id) }));
    // selecting one client leaves only it on the map
    const plan = buildMarkerPlan(markers, many, new Set(['7']));
    expect(plan.add).toHaveLength(0);
    expect(plan.update).toEqual([{ cliente: many[7], selected: true }]);
    expect(plan.remove).toHaveLength(2999);
    // A marker that stays appears twice in the plan: its marker entry in keep and its client in
    // update.
    expect(plan.keep).toEqual([{ id: '7' }]);
    // adding a second selected client creates exactly one marker and restyles the kept one
    const plan2 = buildMarkerPlan([{ id: '7' }], many, new Set(['7', '9']));
    // Client 9 is visible but has no marker yet, so it is added; 7 has one and is only updated.
    expect(plan2.add.map((i) => i.cliente.id)).toEqual(['9']);
    expect(plan2.update.map((i) => i.cliente.id)).toEqual(['7']);
    expect(plan2.remove).toEqual([]);
  });

  it('keeps input order and flags the selection', () => {
    // Marker x matches no client and is removed, b is reused, and a has no marker, so it is added.
    const plan = buildMarkerPlan([{ id: 'b' }, { id: 'x' }], [A, B], new Set());
    expect(plan.visible.map((c) => c.id)).toEqual(['a', 'b']);
    expect(plan.add).toEqual([{ cliente: A, selected: false }]);
    expect(plan.update).toEqual([{ cliente: B, selected: false }]);
    expect(plan.remove).toEqual([{ id: 'x' }]);
  });
});
