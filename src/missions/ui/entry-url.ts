// Launch address: credentials and mission payloads are taken and removed from the address before
// the map asks for any tile; the mission id stays.
import { capturarParametrosLanzamiento, PARAMETROS_SENSIBLES } from '../entry';

/** Takes the launch parameters, cleans the address and gives the mission id (or null). */
export function capturarCredencialesUrlTemprano(): string | null {
  let url: URL;
  try {
    url = new URL(window.location.href);
  } catch {
    return null;
  }
  const { misionId, limpiar } = capturarParametrosLanzamiento(url.searchParams);
  if (limpiar) {
    try {
      for (const k of PARAMETROS_SENSIBLES) {
        url.searchParams.delete(k);
      }
      window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
    } catch {
      // a host that refuses history changes still gets the mission
    }
  }
  return misionId;
}
