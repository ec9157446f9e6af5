// What the bench pages of the mission view share: the app's own markup, its map at a fixed size and the
// mission screens, and a road line to draw.
import pageHtml from '../src/index.html?raw';
import { initMisionesUi } from '../src/missions/ui';
import { createMap, loadLeaflet } from '../src/portfolio/ui';

/** Resolves once the map widget's chunk is in and the map is made. */
export async function mountMissionView(): Promise<void> {
  const body = pageHtml.slice(
    pageHtml.indexOf('>', pageHtml.indexOf('<body')) + 1,
    pageHtml.lastIndexOf('</body>'),
  );
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
  const mapEl = document.getElementById('map');
  if (mapEl) {
    mapEl.style.width = '900px';
    mapEl.style.height = '600px';
  }
  initMisionesUi();
  // the map widget loads as a chunk of its own
  await loadLeaflet();
  createMap(() => undefined);
}

/** A road line of 2000 points through El Vigía, as the router gives it. */
export function benchRoadLine(): { type: 'LineString'; coordinates: number[][] } {
  const coordinates = Array.from({ length: 2000 }, (_, i) => [-71.66 + i * 0.00001, 8.6 + (i % 50) * 0.0004]);
  return { type: 'LineString', coordinates };
}
