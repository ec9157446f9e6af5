// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createHostBridge, memoryPlatform, setPlatform } from '../../platform';
import { enlaceTelefonoHtml } from '../dom';
import { installTelLinks } from './tel-links';

// A test may leave its own host set, so a fresh in-memory one replaces it.
afterEach(() => {
  setPlatform({ host: memoryPlatform().host });
});

/**
 * The click must bubble to reach the listener on the document, and be cancelable or
 * defaultPrevented would stay false.
 */
function tap(): MouseEvent {
  document.body.innerHTML = `<p>${enlaceTelefonoHtml('0414-555 12 34')}</p>`;
  const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
  document.querySelector('a')!.dispatchEvent(ev);
  return ev;
}

describe('tap to call', () => {
  // Once is enough for both tests: the listener sits on the document, so tap can replace the
  // body's markup.
  installTelLinks();

  it('hands the tel: address to the host when it opens external addresses', () => {
    const abiertas: string[] = [];
    setPlatform({ host: createHostBridge(() => ({ openExternalUrl: (u: string) => abiertas.push(u) })) });
    expect(tap().defaultPrevented).toBe(true);
    expect(abiertas).toEqual(['tel:04145551234']);
  });

  it('leaves the link to the platform without a host, or with a host that cannot open it', () => {
    expect(tap().defaultPrevented).toBe(false);
    // This host has getAuthToken but no openExternalUrl, so the click handler returns before
    // preventDefault.
    setPlatform({ host: createHostBridge(() => ({ getAuthToken: () => '' })) });
    expect(tap().defaultPrevented).toBe(false);
  });
});
