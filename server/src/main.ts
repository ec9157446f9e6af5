import path from 'node:path';
import { startServer } from './app';

const root = path.resolve(import.meta.dirname, '../..');

const server = await startServer({
  port: Number(process.env.PORT || 8080),
  host: process.env.HOST || '127.0.0.1',
  distDir: path.join(root, 'dist'),
  dataDir: process.env.RUVO_DATA_DIR || path.join(root, '.data', 'pglite'),
  databaseUrl: process.env.DATABASE_URL || undefined,
  anonKey: process.env.SUPABASE_ANON_KEY || 'sb_publishable_ruvo_local_dev',
  standins: process.env.RUVO_STANDINS !== '0',
});

console.log(`Ruvo Clientes en ${server.url}`);
console.log(
  'Demo: empresa carmolo · usuario vendedor · PIN 1234 (también gerente 9000, chofer 5678, cobrador 2468)',
);
const stop = async () => {
  await server.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
