// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { missionWorld } from '../test-fakes';
import { capturarCredencialesUrlTemprano } from './entry-url';

// Each address starts with empty in-memory storage, so nothing captured from one row reaches the
// next.
beforeEach(() => {
  missionWorld();
});

describe('capturarCredencialesUrlTemprano', () => {
  // The first row shows that unrelated parameters and the hash survive the cleaning; the last one,
  // that an emptied query leaves no question mark.
  it.each([
    ['/?mision_id=M1&mt=x&token=t&emp=carmolo&otro=1#mapa', 'M1', '/?mision_id=M1&otro=1#mapa'],
    ['/?mision=M2&mision_token=x&mision_payload=@@', 'M2', '/?mision=M2'],
    ['/?mision_id=M3', 'M3', '/?mision_id=M3'],
    ['/?usr=abc', null, '/'],
  ])('%s → %s, address %s', (address, id, cleaned) => {
    window.history.replaceState(null, '', address);
    expect(capturarCredencialesUrlTemprano()).toBe(id);
    expect(window.location.pathname + window.location.search + window.location.hash).toBe(cleaned);
  });
});
