/** The store page (the real store module, bundled as the app is). Used by the store benchmark and browser test. */
import { startBenchPage, type BenchPage } from './page-server';

export type StorePage = BenchPage;

export function startStorePage(): Promise<StorePage> {
  return startBenchPage('store-page');
}
