// The device token against the real reference backend: kept on the device after a sign-in and sent with
// that user's later ones, so PINs tried from elsewhere do not lock this device out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/src/test-server';
import { CONFIG } from '../core';
import {
  createFakeNet,
  createFetchHttp,
  createHostBridge,
  createMemoryBlobStore,
  createMemoryKv,
  setPlatform,
} from '../platform';
import { zelkarLogin } from './auth';
import { clearAuthSession, DEVICE_TOKENS_KEY } from './session';

const KEY = 'sb_publishable_device_token';
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ anonKey: KEY });
});
afterAll(async () => {
  await server?.close();
});

/** A device with its own store; given the store of an earlier one, that same device again. */
function device(kv = createMemoryKv()) {
  setPlatform({
    kv,
    runKv: createMemoryKv(),
    blobStore: createMemoryBlobStore(),
    http: createFetchHttp(),
    net: createFakeNet(true),
    host: createHostBridge(() => null),
    now: () => Date.now(),
  });
  CONFIG.SUPABASE_URL = server.url;
  CONFIG.SUPABASE_ANON_KEY = KEY;
  return kv;
}

describe('device token', () => {
  it('is kept through sign-out and signs this user in on this device while other devices are locked out', async () => {
    const mine = device();
    await zelkarLogin('Vendedor', '1234', { empresa: 'Carmolo' });
    clearAuthSession();
    expect(JSON.parse(mine.get(DEVICE_TOKENS_KEY) ?? '{}')).toEqual({
      'carmolo|vendedor': expect.stringMatching(/^[0-9a-f]{64}$/),
    });

    device();
    for (let i = 0; i < 5; i++) {
      await expect(zelkarLogin('vendedor', `000${i}`, { empresa: 'carmolo' })).rejects.toThrow(
        'Usuario o clave incorrecta.',
      );
    }
    await expect(zelkarLogin('vendedor', '1234', { empresa: 'carmolo' })).rejects.toMatchObject({
      code: 'bloqueado',
      message: 'Demasiados intentos fallidos. Probá de nuevo en unos minutos.',
    });

    device(mine);
    await expect(zelkarLogin('vendedor', '1234', { empresa: 'carmolo' })).resolves.toMatchObject({
      ok: true,
    });
  });
});
