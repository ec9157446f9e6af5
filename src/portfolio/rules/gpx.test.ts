// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { parseGpx, reconciliarGpxConCartera } from './gpx';

/**
 * parseGpx receives its XML parser as an argument; the happy-dom environment supplies DOMParser
 * here.
 */
const xml = (t: string) => new DOMParser().parseFromString(t, 'application/xml');
/**
 * A fixed time passed in, so updated_at can be compared exactly.
 */
const NOW = '2026-03-02T12:00:00.000Z';

describe('parseGpx', () => {
  it('reads waypoints in order, decimal commas as the point, numbering unnamed ones', () => {
    const gpx = `<?xml version="1.0"?><gpx>
      <wpt lat="8,6155" lon="-71,6522"><name> Bodega Uno </name></wpt>
      <wpt lat="8.60" lon="abc"><name>Sin lon</name></wpt>
      <wpt lat="8.61 m" lon="-71.6"><name>Basura detrás</name></wpt>
      <wpt lat="8.62" lon="-71.63"></wpt></gpx>`;
    // The second waypoint falls out for its longitude, and the third because "8.61 m" is refused
    // whole instead of being read as 8.61. The unnamed one is still WPT 4, so dropped waypoints
    // keep their place in the count.
    expect(parseGpx(gpx, xml)).toEqual([
      { lat: 8.6155, lng: -71.6522, name: 'Bodega Uno' },
      { lat: 8.62, lng: -71.63, name: 'WPT 4' },
    ]);
  });

  it('scans broken XML for double-quoted tags and never fails', () => {
    const broken = `<gpx><wpt lat="8.6" lon="-71.6"><name>Kiosko</name><wpt lat="8.7" lon="-71.7"> <<<`;
    expect(parseGpx(broken, xml)).toEqual([
      { lat: 8.6, lng: -71.6, name: 'Kiosko' },
      // the next name starts within 2000 characters of the second tag? none follows: numbered
      { lat: 8.7, lng: -71.7, name: 'WPT 1' },
    ]);
    // Neither non-text input nor unquoted attributes may throw; each gives an empty list.
    for (const junk of ['', 'no es xml', null, undefined, 42, '<wpt lat=8 lon=9>']) {
      expect(parseGpx(junk, xml)).toEqual([]);
    }
  });
});

describe('reconciliarGpxConCartera', () => {
  // Only client 2 has a position; the explicit nulls of client 4 count as none. Client 3 carries
  // its route in zona alone and client 5 has no route at all, which the route expectations below
  // depend on.
  const cartera = [
    { id: '1', nombre: 'Bodega La Esquina', ruta: 'Mérida' },
    { id: '2', nombre: 'Abasto Central', lat: 8.6, lng: -71.6 },
    { id: '3', nombre: 'Farmacia Nueva Vida', zona: 'Chivo' },
    { id: '4', nombre: 'Kio', lat: null, lng: null },
    { id: '5', nombre: 'Panadería Sol' },
  ];

  it('positions only unpositioned matches, exact or partial from 4 characters, first duplicate only', () => {
    const wps = [
      { name: 'BODEGA LA ESQUINA', lat: 8.61, lng: -71.61 },
      { name: 'Abasto Central', lat: 8.7, lng: -71.7 }, // already positioned
      { name: 'nueva vida', lat: 8.62, lng: -71.62 }, // part of a name
      { name: 'Kio', lat: 8.63, lng: -71.63 }, // exact, 3 characters: allowed
      { name: 'Kit', lat: 8.64, lng: -71.64 }, // 3 characters, no exact match
      { name: 'nueva vida', lat: 8.62, lng: -71.62 }, // the same waypoint again
      { name: 'Desconocido', lat: 8.65, lng: -71.65 },
      { name: 'Panadería Sol', lat: 0, lng: 0 },
      { name: 'Panadería Sol', lat: 95, lng: -71 },
    ];
    const r = reconciliarGpxConCartera(wps, cartera, NOW);
    expect(r.actualizados.map((c) => c.id)).toEqual(['1', '3', '4']);
    // Nine waypoints less three applied: the positioned Abasto Central, Kit, the repeated "nueva
    // vida", Desconocido, and Panadería Sol twice, once at 0,0 and once with a latitude beyond 90.
    expect(r.omitidos).toBe(6);
    // The position is written under both pairs of field names. A sync_status of 0 marks the record
    // as pending, which is what lets mergeWithPendingLocal keep it over a downloaded copy.
    expect(r.actualizados[0]).toMatchObject({
      lat: 8.61,
      latitud: 8.61,
      longitud: -71.61,
      has_gps_fix: true,
      ruta: 'Mérida',
      zona: 'Mérida',
      sync_status: 0,
      updated_at: NOW,
    });
    expect(r.actualizados[1]).toMatchObject({ ruta: 'Chivo', zona: 'Chivo' });
    // Compared by identity: a client that takes no waypoint stays the same object, and the list
    // keeps its order.
    expect(r.cartera[1]).toBe(cartera[1]);
    expect(r.cartera.map((c) => c.id)).toEqual(['1', '2', '3', '4', '5']);
  });

  it('a waypoint named like a positioned client and an unpositioned one goes to the unpositioned one', () => {
    const r = reconciliarGpxConCartera(
      [
        { name: 'Abasto Luis', lat: 8.61, lng: -71.61 },
        // two clients without position share this name: which one is meant cannot be told
        { name: 'Kiosko Mary', lat: 8.62, lng: -71.62 },
        // a positioned client's own name, no unpositioned client of that name: not moved onto a look-alike
        { name: 'Bodega Norte', lat: 8.63, lng: -71.63 },
      ],
      [
        { id: 'a1', nombre: 'Abasto Luis', lat: 8.5, lng: -71.5 },
        { id: 'a2', nombre: 'ABASTO LUIS' },
        { id: 'k1', nombre: 'Kiosko Mary' },
        { id: 'k2', nombre: 'kiosko mary' },
        { id: 'b1', nombre: 'Bodega Norte', lat: 8.4, lng: -71.4 },
        { id: 'b2', nombre: 'Bodega Norte II' },
      ],
      NOW,
    );
    // An exact name on an unpositioned client beats the same name on a positioned one, so a2 moves
    // and a1 stays at 8.5.
    expect(r.actualizados.map((c) => [c.id, c.lat])).toEqual([['a2', 8.61]]);
    expect(r.cartera[0]).toMatchObject({ id: 'a1', lat: 8.5 });
    // Kiosko Mary counts in both figures, as omitted and as ambiguous. Bodega Norte is only
    // omitted, although its name is contained in "Bodega Norte II".
    expect([r.omitidos, r.ambiguos]).toEqual([2, 1]);
  });

  it('takes the lists in either order; two positions for one client both count, the later is kept', () => {
    const wps = [
      { name: 'Panadería Sol', lat: 8.6, lng: -71.6 },
      { name: 'panaderia sol', lat: 8.7, lng: -71.7 },
    ];
    // The portfolio goes first here, the reverse of the calls above. The two names differ only in
    // case and accent, so both reach client 5.
    const r = reconciliarGpxConCartera(cartera, wps, NOW);
    // One entry per applied waypoint, not per client; unlike the exact repeat in the first case,
    // the second position differs and therefore counts. Having no route of its own, the client
    // ends up with 'Vigía'.
    expect(r.actualizados).toHaveLength(2);
    expect((r.cartera as Record<string, any>[]).find((c) => c.id === '5')).toMatchObject({
      lat: 8.7,
      ruta: 'Vigía',
    });
  });
});
