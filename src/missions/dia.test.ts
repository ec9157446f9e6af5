/*
 * Runs the day's summaries against a fake world holding one device copy, C1, and a signed-in user
 * u1. Each test sets the backend answers or the network state first, then checks which missions
 * come back and what was sent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { hoyCaracas } from '../core';
import { resumenesDelDia } from './dia';
import { setMissionDeps } from './ports';
import { keyMisionLocal } from './state';
import { mision, missionWorld } from './test-fakes';

let w: ReturnType<typeof missionWorld>;
const fila = (id: string, usuario = 'u1') => ({ id, usuario: { id: usuario } });

beforeEach(() => {
  w = missionWorld();
  setMissionDeps({ getAuthToken: () => 'tok', getAuthUser: () => ({ id: 'u1' }) });
  // Dating the copy today is what lets it through the day filter.
  w.kv.set(
    keyMisionLocal('C1'),
    JSON.stringify(mision('C1', [{ id: 1, estado: 'visitado' }], { fecha: hoyCaracas() })),
  );
  w.handlers.obtener_mision = (p) => ({
    ok: true,
    mision: { id: p.mision_id, tipo_guia: 'visita', estado: 'finalizada' },
    paradas: [{ id: 9, estado: 'visitado' }],
  });
});

describe('resumenesDelDia', () => {
  it('on line adds the user’s own finished today first, then the open ones, none twice, up to a bound', async () => {
    const propias = Array.from({ length: 12 }, (_, i) => fila(`F${i + 1}`));
    w.handlers.misiones_abiertas = () => ({
      ok: true,
      // Administración's answer holds the whole company's
      misiones: [fila('C1'), fila('O1'), fila('X1', 'u2')],
      finalizadas: [fila('C1'), ...propias, fila('X2', 'u2')],
    });
    const r = await resumenesDelDia();
    expect(w.sent[0]).toEqual({ action: 'misiones_abiertas', payload: { incluir_finalizadas_hoy: true } });
    // C1 is already on the device and the u2 rows belong to someone else, leaving F1 to F12 and
    // then O1. Those 13 exceed the bound of 12, so O1 is dropped and counted in omitidas.
    expect(r.resumenes.map((x) => x.misionId)).toEqual(['C1', ...propias.map((m) => m.id)]);
    expect(r).toMatchObject({ soloDispositivo: false, omitidas: 1 });
  });

  it('off line gives the device copies without asking the backend', async () => {
    // The token stays set, so the network state alone stops the request.
    w.net.set(false);
    const r = await resumenesDelDia();
    expect(r.resumenes.map((x) => x.misionId)).toEqual(['C1']);
    expect(r).toMatchObject({ soloDispositivo: true, omitidas: 0 });
    expect(w.sent).toEqual([]);
  });
});
