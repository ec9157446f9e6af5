// Plain generated map tiles: a light ground with a street grid, two shades so panning shows.
import { encodePng } from './png';

const SIZE = 256;
const cache = new Map<number, Buffer>();

function tile(shade: number): Buffer {
  const hit = cache.get(shade);
  if (hit) {
    return hit;
  }
  const ground = shade ? [240, 237, 232] : [246, 244, 240];
  const minor = [225, 221, 214];
  const major = [255, 255, 255];
  const png = encodePng(SIZE, SIZE, (x, y) => {
    if (x % 64 < 4 || y % 64 < 4) {
      return major;
    }
    return x % 32 === 0 || y % 32 === 0 ? minor : ground;
  });
  cache.set(shade, png);
  return png;
}

/** The tile for "/{z}/{x}/{y}.png", or null when the address is not a tile of the world. */
export function tileFor(path: string): Buffer | null {
  const m = /^\/(\d{1,2})\/(\d{1,8})\/(\d{1,8})\.png$/.exec(path);
  if (!m) {
    return null;
  }
  const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (z > 22 || x >= 2 ** z || y >= 2 ** z) {
    return null;
  }
  return tile((x + y) % 2);
}
