import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HttpBindings } from '@hono/node-server';
import type { Hono } from 'hono';
import type { RpcDatabase } from './rpc-db';

/** The server's routes: Hono over Node's own request and response (`c.env.incoming`, `c.env.outgoing`). */
export type ServerEnv = { Bindings: HttpBindings };
export type ServerApp = Hono<ServerEnv>;

/** A Node-level handler (the dev stand-ins): answers and gives true, or gives false to let the next one try. */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean>;

export interface ServerOptions {
  port: number;
  host: string;
  /** Folder of the built app. */
  distDir: string;
  /** PGlite data folder ("memory://" for a fresh demo database); ignored when databaseUrl is set. */
  dataDir: string;
  /** A real PostgreSQL instead of the embedded one. */
  databaseUrl?: string;
  /**
   * Load the demo companies into an empty database; by default only into the embedded one, never into one
   * named by databaseUrl.
   */
  demo?: boolean;
  /** An already open backend database (tests); the server does not close it. */
  database?: RpcDatabase;
  /** Extra origins allowed to call the backend across origins. */
  corsOrigins?: string[];
  /** Publishable key the backend accepts and the app is given. */
  anonKey: string;
  /** Serve the OSRM and tile stand-ins on this origin and point the app at them. */
  standins: boolean;
  /** Extra settings handed to the app through /config.js. */
  appSettings?: Record<string, string>;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** What the server hands each part it mounts: its options, address, routes and closers. */
export interface AppContext {
  opts: ServerOptions;
  url: string;
  /** The routes; parts mount theirs in order (backend, stand-ins, then the app with its fallback). */
  app: ServerApp;
  /** Node-level handlers (the dev stand-ins), tried in order after the backend's routes. */
  handlers: RouteHandler[];
  closers: (() => Promise<void>)[];
  /** Settings for the app's /config.js; mounts add theirs (backend address, stand-in hosts). */
  appSettings: Record<string, string>;
}
