/** The guides bench page (the real service and image adapter, bundled as the app is). */
import { startBenchPage, type BenchPage } from './page-server';

export function startGuidesPage(): Promise<BenchPage> {
  return startBenchPage('guides-page');
}
