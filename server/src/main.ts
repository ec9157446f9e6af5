import path from 'node:path';
import { DEFAULT_SETTINGS } from '../../src/core/settings';
import { startServer } from './app';
import { demoRequested } from './rpc-db';

const root = path.resolve(import.meta.dirname, '../..');

/** True when the public OSRM and tile servers answer; machines without internet get the stand-ins. */
async function publicServicesReachable(): Promise<boolean> {
  const probe = async (url: string) => {
    try {
      await fetch(url, { method: 'HEAD', signal: AbortSignal.timeout(2500) });
      return true;
    } catch {
      return false;
    }
  };
  const tile = DEFAULT_SETTINGS.tileUrl.replace('{z}/{x}/{y}', '0/0/0').replace('{s}', 'a');
  const [osrm, tiles] = await Promise.all([probe(DEFAULT_SETTINGS.osrmPrimary), probe(tile)]);
  return osrm && tiles;
}

// RUVO_STANDINS=1 forces the local OSRM and tile stand-ins, 0 forbids them; unset, they stand in only
// when the public servers are out of reach.
const standinsEnv = process.env.RUVO_STANDINS;
const standins =
  standinsEnv === '1' ? true : standinsEnv === '0' ? false : !(await publicServicesReachable());

// the embedded database always has the demo; a real one only when RUVO_DEMO=1 asks for it
const demo = demoRequested(process.env) || !process.env.DATABASE_URL;
const server = await startServer({
  port: Number(process.env.PORT || 8080),
  host: process.env.HOST || '127.0.0.1',
  distDir: path.join(root, 'dist'),
  dataDir: process.env.RUVO_DATA_DIR || path.join(root, '.data', 'pglite'),
  databaseUrl: process.env.DATABASE_URL || undefined,
  demo,
  anonKey: process.env.SUPABASE_ANON_KEY || 'sb_publishable_ruvo_local_dev',
  standins,
});

console.log(`Ruvo Clientes en ${server.url}`);
console.log(
  standins
    ? 'Rutas y mapa: sustitutos locales de OSRM y mosaicos (sin acceso a los servidores públicos)'
    : 'Rutas y mapa: servidores públicos de OSRM y OpenStreetMap',
);
if (demo) {
  console.log(
    'Demo: empresa carmolo · usuario vendedor · PIN 1234 (también gerente 9000, chofer 5678, cobrador 2468)',
  );
}
const stop = async () => {
  await server.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
