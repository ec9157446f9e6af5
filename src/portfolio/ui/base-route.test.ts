// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { TOKEN_KEY } from '../../backend/session';
import { HttpNetworkError, createFakeNet, createMemoryKv, platform, setPlatform } from '../../platform';
import { QueueWriteError, getMisionQueue } from '../../sync';
import { sendGuardarRuta } from './base-route';

const REC = { fecha: '2026-12-23', orden: ['a', 'b'], paradas: [] };

describe('saving the base route when the device store refuses the queue', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="toast" hidden></div>';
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
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown): number => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    let res: boolean | undefined;
    try {
      res = sendGuardarRuta(REC, REC.fecha);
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
