// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeNet, createHostBridge, memoryPlatform, setPlatform } from '../../platform';
import { compartirTexto } from './resumen-dialog';

/**
 * The "≈", "·" and "í" take more than one byte in UTF-8, so a wrong encoding would show up in the
 * comparisons below.
 */
const TEXTO = 'Resumen · Guía Cobranza GC-270101-001\nCobrado: $10.00 + Bs 3650.00 (≈ $110.00 a tasa BCV)';

// The second case ends off line and with spies on window and URL; both are put back so that no
// case depends on the one before.
afterEach(() => {
  setPlatform({ host: memoryPlatform().host, net: createFakeNet(true) });
  vi.restoreAllMocks();
});

describe('Compartir', () => {
  it('hands the text to the host as a UTF-8 text file when the host shares files', () => {
    const compartidos: string[][] = [];
    setPlatform({
      host: createHostBridge(() => ({
        shareBase64File: (n: string, m: string, b: string) => compartidos.push([n, m, b]),
      })),
    });
    expect(compartirTexto(TEXTO)).toBe('host');
    const [[nombre, mime, b64]] = compartidos;
    expect([nombre, mime]).toEqual(['resumen.txt', 'text/plain']);
    // atob gives one character per byte, so the bytes must be rebuilt and decoded as UTF-8 before
    // they can equal the text.
    expect(new TextDecoder().decode(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)))).toBe(TEXTO);
  });

  it('opens WhatsApp with the text on line, and downloads a file when no window opens or off line', () => {
    // Starts with a non-null opener, so the null found later proves that compartirTexto cut it.
    const w = { opener: {} } as unknown as Window;
    const open = vi.spyOn(window, 'open').mockReturnValue(w);
    expect(compartirTexto(TEXTO)).toBe('whatsapp');
    expect(decodeURIComponent(String(open.mock.calls[0][0]).split('?text=')[1])).toBe(TEXTO);
    expect(w.opener).toBeNull();

    const url = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x');
    open.mockReturnValue(null);
    expect(compartirTexto(TEXTO)).toBe('descarga');
    setPlatform({ net: createFakeNet(false) });
    open.mockClear();
    expect(compartirTexto(TEXTO)).toBe('descarga');
    expect(open).not.toHaveBeenCalled();
    // One download for the window that did not open, one for being off line.
    expect(url).toHaveBeenCalledTimes(2);
  });
});
