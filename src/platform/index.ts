/*
 * Gathers the platform adapters behind one mutable object, `platform`, and re-exports the modules
 * that build them. On load it chooses between a browser-backed set and a set made mostly of
 * in-memory and fake parts. setPlatform overwrites fields on that same object, so the next read
 * through `platform` sees the swap, while an adapter saved in a variable beforehand stays the old
 * one.
 */
import { createIdbBlobStore, createMemoryBlobStore, type BlobStore } from './blob-store';
import { createHostBridge, browserHost, type HostBridge } from './host';
import { createFetchHttp, type HttpClient } from './http';
import { createBrowserImageCodec, createUnavailableImageCodec, type ImageCodec } from './image';
import { createMemoryKv, createStorageKv, type KvStore } from './kv';
import { createBrowserNet, createFakeNet, type NetStatus } from './net';
import { createBrowserOrientation, createFakeOrientation, type OrientationSource } from './orientation';
import { createBrowserPosition, createFakePosition, type PositionService } from './position';

export * from './blob-store';
export * from './digest';
export * from './environment';
export * from './host';
export * from './http';
export * from './image';
export * from './kv';
export * from './log';
export * from './net';
export * from './orientation';
export * from './position';
export * from './background-sync';
export * from './locks';

/** The adapters every service uses. Composed once in main.ts; tests swap parts with setPlatform. */
export interface Platform {
  kv: KvStore;
  runKv: KvStore;
  blobStore: BlobStore;
  http: HttpClient;
  net: NetStatus;
  host: HostBridge;
  image: ImageCodec;
  /** Position fixes and watches. */
  position: PositionService;
  /** Orientation sensors. */
  orientation: OrientationSource;
  /** Injected clock, so services can be tested at a fixed instant. */
  now(): number;
}

/**
 * Both globals are required, so a worker, which has neither, gets the memory set even inside a
 * browser.
 */
const inBrowser = typeof window !== 'undefined' && typeof document !== 'undefined';

/**
 * The two storages are passed as functions because merely reading window.localStorage can throw
 * when storage is refused. createStorageKv catches that at each access; an eager read here would
 * break the loading of this module.
 */
export function browserPlatform(): Platform {
  return {
    kv: createStorageKv(() => window.localStorage, 'kv'),
    runKv: createStorageKv(() => window.sessionStorage, 'runKv'),
    blobStore: createIdbBlobStore(),
    http: createFetchHttp(),
    net: createBrowserNet(),
    host: createHostBridge(browserHost),
    image: createBrowserImageCodec(),
    position: createBrowserPosition(),
    orientation: createBrowserOrientation(),
    now: () => Date.now(),
  };
}

/**
 * HTTP is still the real fetch client here, so a test that must stay off the network has to swap
 * `http` itself.
 */
export function memoryPlatform(): Platform {
  return {
    kv: createMemoryKv(),
    runKv: createMemoryKv(),
    blobStore: createMemoryBlobStore(),
    http: createFetchHttp(),
    net: createFakeNet(true),
    host: createHostBridge(() => null),
    image: createUnavailableImageCodec(),
    position: createFakePosition(),
    orientation: createFakeOrientation(),
    now: () => Date.now(),
  };
}

/** The live adapters. Read through this object at call time, never copied, so a swap reaches everyone. */
export const platform: Platform = inBrowser ? browserPlatform() : memoryPlatform();

/**
 * Keys left out keep their present adapter. A key given as undefined is copied too and erases the
 * adapter, so omit it instead.
 */
export function setPlatform(parts: Partial<Platform>): void {
  Object.assign(platform, parts);
}
