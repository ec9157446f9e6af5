/*
 * Reads one image with Tesseract's Spanish model once per parameter set and prints the time,
 * confidence and text of each run. The first argument is the image path, the second a JSON array
 * of parameter objects.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import fs from 'node:fs';
import { createWorker, OEM } from 'tesseract.js';
const require = createRequire(import.meta.url);
const LANG_PATH = path.join(path.dirname(require.resolve('@tesseract.js-data/spa/package.json')), '4.0.0_best_int');
const worker = await createWorker('spa', OEM.LSTM_ONLY, { langPath: LANG_PATH, gzip: true, cacheMethod: 'none', errorHandler: () => {} });
const img = fs.readFileSync(process.argv[2]);
for (const cfg of JSON.parse(process.argv[3])) {
  // The worker is shared, so a parameter given in one round stays in force later unless a round
  // overwrites it.
  await worker.setParameters({ preserve_interword_spaces: '1', user_defined_dpi: '200', ...cfg });
  const t = performance.now();
  const { data } = await worker.recognize(img);
  console.log('==', JSON.stringify(cfg), Math.round(performance.now() - t), 'ms', data.confidence);
  console.log(data.text);
}
await worker.terminate();
