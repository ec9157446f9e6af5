// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TOKEN_KEY } from '../../backend/session';
import { json } from '../../backend/test-fakes';
import { registerHook, screenState } from '../../core';
import {
  HttpNetworkError,
  createFakeNet,
  createMemoryKv,
  platform,
  setPlatform,
  type HttpResponse,
} from '../../platform';
import { QueueWriteError, getMisionQueue } from '../../sync';
import { sendGuardarRuta, sincronizarEstadoOperativoHoy } from './base-route';

const REC = { fecha: '2026-12-23', orden: ['a', 'b'], paradas: [] };

// The store below ignores writes to keys that start with queue_ and reports nothing, so the loss
// must come to light as a QueueWriteError, whose message the toast has to carry.
describe('saving the base route when the device store refuses the queue', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="toast" hidden></div>';
    // Without a token sendGuardarRuta returns true before it tries either the network or the
    // queue.
    const kv = createMemoryKv({ [TOKEN_KEY]: 'tok' });
    setPlatform({
      kv: { ...kv, set: (k: string, v: string) => (k.startsWith('queue_') ? undefined : kv.set(k, v)) },
      http: async () => {
        throw new HttpNetworkError('network', 'Failed to fetch');
      },
      net: createFakeNet(true),
    });
  });

  it.each([
    ['offline', false, false],
    ['unreachable backend', true, true],
  ])('%s: the user is told the route was not queued', async (_n, onLine, answered) => {
    (platform.net as ReturnType<typeof createFakeNet>).set(onLine);
    // The online send runs detached from its caller, so an error escaping its catch handler would
    // surface only as an unhandled rejection. The listener collects those and is removed in the
    // finally block, so later tests do not inherit it.
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown): number => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    let res: boolean | undefined;
    try {
      res = sendGuardarRuta(REC, REC.fecha);
      // Gives the background send time to fail and to try the queue before the assertions run.
      await new Promise((r) => setTimeout(r, 20));
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
    // live sends answer later: only the offline path knows at once
    expect(res).toBe(answered);
    expect(document.getElementById('toast')!.textContent).toBe(
      'Error guardando ruta: ' + new QueueWriteError().message,
    );
    expect(getMisionQueue()).toEqual([]);
  });
});

describe("the day's state refresh and the backend's active mission", () => {
  // Holds the resolver of the pending request, so the test decides when the backend answers.
  let answer: (r: HttpResponse) => void;
  const loaded: unknown[] = [];

  beforeEach(() => {
    loaded.length = 0;
    screenState.activeMisionId = null;
    registerHook('cargarMisionActiva', (id: unknown) => void loaded.push(id));
    setPlatform({
      kv: createMemoryKv({ [TOKEN_KEY]: 'tok' }),
      http: () => new Promise<HttpResponse>((resolve) => (answer = resolve)),
      net: createFakeNet(true),
    });
  });

  afterEach(() => {
    screenState.activeMisionId = null;
    registerHook('cargarMisionActiva', () => undefined);
  });

  it.each([
    ['no mission opened meanwhile: the active one opens', null, ['M-CRM']],
    ['a mission handed over while the answer was on its way stays', 'M-HOST', []],
  ])('%s', async (_n, openedMeanwhile, expected) => {
    const run = sincronizarEstadoOperativoHoy();
    // Lets the function pass its first look at the open mission and reach the request. A mission
    // set before this point would skip the request altogether, and the race would not be tested.
    await new Promise((r) => setTimeout(r, 0));
    screenState.activeMisionId = openedMeanwhile;
    answer(json({ ok: true, mision: { id: 'M-CRM', estado: 'activa' }, paradas: [] }));
    await run;
    expect(loaded).toEqual(expected);
  });
});
