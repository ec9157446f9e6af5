// The guides service against the real reference backend on a fresh embedded database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPgliteDatabase, type RpcDatabase } from '../../server/src/rpc-db';
import { LOCAL_KEY, startTestServer, type TestServer } from '../../server/src/test-server';
import { ruvoDb, zelkarLogin } from '../backend';
import { CONFIG } from '../core';
import {
  createFakeNet,
  createFetchHttp,
  createMemoryKv,
  HttpNetworkError,
  memoryPlatform,
  setPlatform,
  type HttpClient,
} from '../platform';
import { getMisionQueue, replayMisionQueue } from '../sync';
import { GuidesAPI } from './api';

type Rec = Record<string, any>;

/**
 * The server is started with this key and the client is configured with it, so both sides have to
 * use the same constant.
 */
const KEY = LOCAL_KEY;
let server: TestServer;
let db: RpcDatabase;
/**
 * Starts online and is shared by all the tests, so one that goes offline must switch it back
 * before it ends.
 */
const net = createFakeNet(true);
/** Every ruvo_db payload that reached the backend. */
const sent: Rec[] = [];
/** When set, the next answer is lost on its way back, after the backend applied the call. */
let loseNextAnswer = false;

// The order matters: the server needs the database, and the login needs both the wrapped HTTP
// client and the server address in `CONFIG`. The long timeout leaves room for database start-up.
beforeAll(async () => {
  db = await freshPgliteDatabase();
  server = await startTestServer({ anonKey: KEY, database: db });
  const real = createFetchHttp();
  const http: HttpClient = async (req) => {
    const body = req.body ? JSON.parse(req.body) : {};
    if (body.payload) {
      // Recorded before the request goes out, so a call whose answer is later lost still counts as
      // sent. Bodies without a `payload` are not recorded.
      sent.push(body.payload);
    }
    // The real request finishes before the loss is simulated, so the backend has already handled
    // the call when the client sees a network error.
    const res = await real(req);
    if (loseNextAnswer) {
      // Cleared before throwing, so exactly one answer is lost and the replay gets through.
      loseNextAnswer = false;
      throw new HttpNetworkError('network', 'connection reset');
    }
    return res;
  };
  setPlatform({ ...memoryPlatform(), kv: createMemoryKv(), http, net });
  CONFIG.SUPABASE_URL = server.url;
  CONFIG.SUPABASE_ANON_KEY = KEY;
  await zelkarLogin('chofer', '5678', { empresa: 'carmolo' });
}, 120000);

afterAll(async () => {
  // The server closes before the database it uses. The optional calls cover a setup that failed
  // before either was assigned.
  await server?.close();
  await db?.close();
  setPlatform(memoryPlatform());
});

const sentOf = (action: string) => sent.filter((p) => p.action === action);

describe('dispatch guide against the reference backend', () => {
  it('departs, delivers online, queues a delivery offline and applies it once', async () => {
    const cand = await GuidesAPI.listarCandidatosDespacho({});
    // One order from each of two clients gives the guide two stops: one to deliver online, one for
    // the offline case.
    const porCliente = (cand.clientes as Rec[]).filter((c) => c.pedidos?.length > 0).slice(0, 2);
    expect(porCliente).toHaveLength(2);
    const guia = await GuidesAPI.armarGuiaDespachoEnApk({
      pedidoIds: porCliente.map((c) => c.pedidos[0].id),
      zona: porCliente[0].ruta,
      startLat: 8.61,
      startLng: -71.65,
    });
    expect(guia.correlativo).toMatch(/^GD-\d{6}-\d{3}$/);
    const misionId = String(guia.mision_id);
    const [p1, p2] = guia.paradas as Rec[];

    expect(await GuidesAPI.salirADespacharGuia(misionId)).toMatchObject({ ok: true, mision_id: misionId });

    const ok = await GuidesAPI.registrarEntregaParadaGuia(misionId, {
      paradaId: p1.id,
      modo: 'entregado',
      pedidosDetalle: p1.pedidos_detalle,
      latitud: 8.6,
      longitud: -71.6,
    });
    expect(ok.parada).toMatchObject({ id: String(p1.id), estado: 'entregado' });

    // From here the service must queue the operation instead of sending it.
    net.set(false);
    const queued = await GuidesAPI.registrarEntregaParadaGuia(misionId, {
      paradaId: p2.id,
      modo: 'no_entregado',
      motivo: 'cerrado',
      pedidosDetalle: p2.pedidos_detalle,
    });
    expect(queued).toMatchObject({ ok: true, queued_offline: true });
    expect(queued.client_op_id).toMatch(/^OP-DESP-/);
    // The queue entry carries the same id that the caller received, and that id lets the backend
    // recognise a repeat.
    expect(getMisionQueue().map((op) => [op.action, op.id, op.misionId])).toEqual([
      ['registrar_entrega_guia', queued.client_op_id, misionId],
    ]);
    net.set(true);

    expect(await replayMisionQueue()).toBe(1);
    expect(getMisionQueue()).toEqual([]);
    // The replayed call is the latest one of this action; the online delivery of the first stop
    // comes before it.
    const first = sentOf('registrar_entrega_guia').at(-1)!;
    expect(first.client_op_id).toBe(queued.client_op_id);
    expect(first.mt).toBeTruthy();

    // The same operation arriving again (an answer lost in transit) is recognised, not applied twice.
    const again = await ruvoDb('registrar_entrega_guia', queued.payload, { misionId });
    expect(again.parada).toMatchObject({ id: String(p2.id), estado: 'no_entregado' });
    // Counting rows directly catches a second insert that a normal-looking answer would not
    // reveal.
    const filas = await db.query<{ n: number }>(
      'select count(*)::int as n from entregas_guia where mision_id = $1 and parada_id = $2',
      [misionId, String(p2.id)],
    );
    expect(filas[0].n).toBe(1);
  });

  it('a refused delivery never reaches the network', async () => {
    const before = sent.length;
    await expect(
      GuidesAPI.registrarEntregaParadaGuia('1', { paradaId: 'x', modo: 'no_entregado' }),
    ).rejects.toMatchObject({ code: 'validation', message: 'motivo_requerido' });
    // An unchanged count proves the missing reason was caught before any payload was sent.
    expect(sent.length).toBe(before);
  });
});

describe('collection guide against the reference backend', () => {
  it('registers a payment spread over the notes and refuses a Bs payment without rate locally', async () => {
    const cand = await GuidesAPI.listarCandidatosCobranza({});
    expect(cand.tasa_bcv).toBeGreaterThan(0);
    const cliente = (cand.clientes as Rec[]).find((c) => c.notas?.length > 0)!;
    const guia = await GuidesAPI.armarGuiaCobranzaEnApk({
      pedidoIds: cliente.notas.map((n: Rec) => n.pedido_id),
    });
    expect(guia.correlativo).toMatch(/^GC-\d{6}-\d{3}$/);
    const misionId = String(guia.mision_id);
    const parada = guia.paradas[0] as Rec;

    const before = sent.length;
    // A Bs amount without a rate is refused locally, so the count of sent payloads must stay the
    // same.
    await expect(
      GuidesAPI.registrarCobroParadaGuia(misionId, { paradaId: parada.id, moneda: 'Bs', montoTotal: 100 }),
    ).rejects.toMatchObject({ code: 'validation', message: 'tasa_bcv_requerida' });
    expect(sent.length).toBe(before);

    const { guiaCobranzaCore } = await import('./api');
    // The split of the 5 USD over the notes is worked out by the collection core and handed to the
    // service with the payment.
    const dist = guiaCobranzaCore.distribuirCobroMultiNota({
      notas: parada.notas_cobranza,
      moneda: 'USD',
      montoTotal: 5,
    });
    const pago = await GuidesAPI.registrarCobroParadaGuia(misionId, {
      paradaId: parada.id,
      moneda: 'USD',
      montoTotal: 5,
      referencia: 'REF-1',
      distribucion: dist.distribucion,
    });
    expect(pago.parada).toMatchObject({ id: String(parada.id) });
    const enviado = sentOf('registrar_cobro_guia').at(-1)!;
    // The caller gave neither rate nor payment method, so the 0 and `efectivo_usd` checked here
    // were filled in on the way to the backend.
    expect(enviado).toMatchObject({
      modo: 'cobro',
      moneda: 'USD',
      monto_total: 5,
      tasa: 0,
      metodo_pago: 'efectivo_usd',
    });
    expect(enviado.client_op_id).toMatch(/^OP-COB-/);
  });

  it('a payment whose answer is lost is queued, replayed and applied once', async () => {
    const cand = await GuidesAPI.listarCandidatosCobranza({});
    // Takes the last client with notes, whereas the previous test pays for the first. If they are
    // the same client the test still holds, because the starting balance is read afterwards.
    const cliente = (cand.clientes as Rec[]).filter((c) => c.notas?.length > 0).at(-1)!;
    const guia = await GuidesAPI.armarGuiaCobranzaEnApk({
      pedidoIds: cliente.notas.map((n: Rec) => n.pedido_id),
    });
    const misionId = String(guia.mision_id);
    const parada = guia.paradas[0] as Rec;
    const pedidos = cliente.notas.map((n: Rec) => String(n.pedido_id));
    // A function, because the balance is read before and after the payment. The sum is cast to
    // text and converted with `Number` by the callers.
    const saldo = async () =>
      (
        await db.query<{ s: string }>(
          'select sum(saldo_usd)::text as s from cuentas_cobrar where pedido_id = any($1::text[])',
          [pedidos],
        )
      )[0].s;
    const antes = Number(await saldo());
    // More than 3 must be owed, so that the whole payment of 3 can come off the balance.
    expect(antes).toBeGreaterThan(3);

    // Set right before the payment, since whichever request comes next uses up the flag.
    loseNextAnswer = true;
    const pago = await GuidesAPI.registrarCobroParadaGuia(misionId, {
      paradaId: parada.id,
      moneda: 'USD',
      montoTotal: 3,
      referencia: 'REF-PERDIDA',
    });
    // The lost answer looks like being offline to the client, so the payment is queued although
    // the backend already received it.
    expect(pago).toMatchObject({ ok: true, queued_offline: true });
    expect(getMisionQueue().map((op) => op.id)).toEqual([pago.client_op_id]);

    expect(await replayMisionQueue()).toBe(1);
    expect(getMisionQueue()).toEqual([]);
    // Two sends with one id: the first whose answer was lost, and the replay.
    expect(sentOf('registrar_cobro_guia').filter((p) => p.client_op_id === pago.client_op_id)).toHaveLength(
      2,
    );
    const filas = await db.query<{ n: number }>(
      "select count(*)::int as n from pagos where mision_id = $1 and referencia = 'REF-PERDIDA'",
      [misionId],
    );
    expect(filas[0].n).toBe(1);
    // The balance drops once: from 10 it would have to be 7, while a payment applied twice would
    // leave 4.
    expect(Number(await saldo())).toBeCloseTo(antes - 3, 2);
  });
});
