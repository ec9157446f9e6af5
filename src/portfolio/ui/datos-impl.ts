// The "Datos / GPX" menu's work: CSV and printable exports made on the device, and GPX enrichment of
// clients without a position. Loaded on first use.
import { callHook, editClientes, hoyCaracas, normalizeCliente, plural, screenState } from '../../core';
import { toast } from '../../core/ui';
import { getAuthToken, isSyncAcknowledged, ruvoDb, shareBase64File } from '../../backend';
import { logRuvo, platform } from '../../platform';
import { isDeleted, type ClienteLike } from '../rules/marker-plan';
import { clientesCsv, clientesReportHtml, csvFileName, reportFileName, utf8Base64 } from '../rules/export';
import { parseGpx, reconciliarGpxConCartera, type GpxWaypoint } from '../rules/gpx';
import { applyLocalFilterAndRender, setClientesMaster } from './list';

/** Larger than any waypoint file of a portfolio; reading more would freeze the page. */
export const MAX_GPX_BYTES = 10 * 1024 * 1024;

/**
 * The cache is read only when the master list is empty. Deleted clients are dropped after that
 * choice, so a master list holding nothing but deleted ones exports as empty rather than falling
 * back to the cache.
 */
function exportables(): ClienteLike[] {
  const base = screenState.clientesMaster.length ? screenState.clientesMaster : screenState.clientesCache;
  return (base as ClienteLike[]).filter((c) => !isDeleted(c));
}

/** Offers a file as a download; false where the page has no way to. */
function download(name: string, type: string, body: string): boolean {
  if (typeof URL.createObjectURL !== 'function') {
    return false;
  }
  const url = URL.createObjectURL(new Blob([body], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The URL is released after a second because the click only starts the download; revoking it at
  // once could cut the browser off before it has read the blob.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
  return true;
}

function openReport(html: string): void {
  const url = URL.createObjectURL(new Blob([html], { type: 'text/html' }));
  const w = window.open(url, '_blank');
  // A blocked popup gives null, so no window will ever load the URL and it is released straight
  // away.
  if (!w) {
    URL.revokeObjectURL(url);
    return;
  }
  // the report's own print call is blocked by the page's script policy, which its window inherits
  w.addEventListener('load', () => {
    try {
      w.print();
    } catch (err) {
      logRuvo('report print failed', err);
    }
  });
  // The new window loads the report from this URL, so it has to outlive the call; a minute leaves
  // room for a slow load and then frees the memory.
  setTimeout(() => URL.revokeObjectURL(url), 60000);
}

/**
 * Any formato other than 'pdf' produces the CSV. Both branches try the share first and use the
 * browser only when shareBase64File reports that it did not take the file.
 */
export function exportClientesOffline(formato: unknown): void {
  const clientes = exportables();
  if (clientes.length === 0) {
    toast('No hay clientes cargados para exportar');
    return;
  }
  const dia = hoyCaracas();
  if (formato === 'pdf') {
    const html = clientesReportHtml(clientes, dia);
    if (shareBase64File(reportFileName(dia), 'text/html', utf8Base64(html))) {
      toast('Reporte generado para compartir/imprimir ✓');
      return;
    }
    openReport(html);
    return;
  }
  const csv = clientesCsv(clientes);
  if (shareBase64File(csvFileName(dia), 'text/csv', utf8Base64(csv))) {
    toast('Exportando CSV para compartir ✓');
    return;
  }
  if (download(csvFileName(dia), 'text/csv;charset=utf-8', csv)) {
    toast('Archivo Excel/CSV descargado ✓');
  } else {
    toast('Este dispositivo no permite descargar archivos');
  }
}

/**
 * Checked once at load, so the module still loads where DOMParser does not exist; parseGpx then
 * receives undefined as its parser.
 */
const xmlParser =
  typeof DOMParser === 'function'
    ? (text: string) => new DOMParser().parseFromString(text, 'application/xml')
    : undefined;

export function _parseGpx(text: unknown): GpxWaypoint[] {
  return parseGpx(text, xmlParser);
}

/**
 * imported and enriched both carry the number of updated clients, and synced is either 0 or that
 * same number, since the upload counts as a whole. The type of created admits only 0: an import
 * never adds clients.
 */
export interface GpxImportResult {
  imported: number;
  enriched: number;
  synced: number;
  skipped: number;
  /** Among the skipped: waypoints whose name two clients without position share. */
  ambiguous: number;
  created: 0;
}

/** Applies the waypoints to the stored portfolio first, then uploads the new positions when signed in. */
export async function _importGpxBatch(waypoints: readonly GpxWaypoint[]): Promise<GpxImportResult> {
  if (!Array.isArray(waypoints) || waypoints.length === 0) {
    toast('GPX sin waypoints');
    return { imported: 0, enriched: 0, synced: 0, skipped: 0, ambiguous: 0, created: 0 };
  }
  const now = platform.now();
  // One timestamp serves the whole import. It is written to each updated client and later tells
  // whether a client is still as this import left it.
  const iso = new Date(now).toISOString();
  let batch: ClienteLike[] = [];
  let omitidos = 0;
  let ambiguos = 0;
  // one write under the portfolio lock: either every new position is stored or none is
  const saved = (await editClientes((stored) => {
    // With nothing stored yet, the clients on screen are the starting point. They are copied so
    // that setting fields during the reconciliation does not alter the objects the screen holds.
    const portfolio = stored.length
      ? (stored as ClienteLike[])
      : (screenState.clientesCache as ClienteLike[]).map((c) => ({ ...c }));
    const rec = reconciliarGpxConCartera(portfolio as Record<string, any>[], waypoints as never, iso);
    omitidos = rec.omitidos;
    ambiguos = rec.ambiguos;
    // The later fields override the spread ones, so each updated client is stored as pending
    // (sync_status 0) whatever its status was before.
    batch = rec.actualizados.map(
      (c) => normalizeCliente({ ...c, sync_status: 0, updated_at: iso }, now) as ClienteLike,
    );
    // Ids are compared as strings, so 7 and "7" are the same client. Clients without an update
    // pass through unchanged and the order of the portfolio is kept.
    const last = new Map(batch.map((c) => [String(c.id), c]));
    return rec.cartera.map((c) => last.get(String(c.id)) ?? c);
  })) as ClienteLike[];
  // Deleted clients remain in the stored list and are left out of the view only.
  setClientesMaster(saved.filter((c) => !isDeleted(c)));
  applyLocalFilterAndRender();
  let synced = 0;
  if (batch.length > 0 && getAuthToken()) {
    try {
      const res = await ruvoDb('sync', { clientes: batch });
      if (isSyncAcknowledged(res)) {
        const ids = new Set(batch.map((c) => String(c.id)));
        // A client is marked synced only if its updated_at is still this import's. One changed
        // during the upload carries another timestamp, so it keeps its own status and the newer
        // edit is not taken for uploaded.
        await editClientes((list) =>
          list.map((c: any) =>
            ids.has(String(c.id)) && c.updated_at === iso ? { ...c, sync_status: 1 } : c,
          ),
        );
        synced = batch.length;
      }
    } catch (err) {
      // stays pending: the next synchronisation uploads it
      logRuvo('GPX upload deferred', err);
    }
  }
  return {
    imported: batch.length,
    enriched: batch.length,
    synced,
    skipped: omitidos,
    ambiguous: ambiguos,
    created: 0,
  };
}

/** "GPX aplicado: 1 cliente … enriquecido con GPS (3 omitidos, 1 ambiguo: …) ✓" */
export function textoGpxAplicado(r: Pick<GpxImportResult, 'enriched' | 'skipped' | 'ambiguous'>): string {
  const n = r.enriched;
  // Ambiguous waypoints are already part of the skipped count, so they appear inside the same
  // parentheses and only when there are some: 3 skipped with 1 ambiguous means 3 in all, not 4.
  const amb =
    r.ambiguous > 0
      ? `, ${plural(r.ambiguous, 'ambiguo', 'ambiguos')}: nombre repetido entre clientes sin GPS`
      : '';
  return (
    `GPX aplicado: ${plural(n, 'cliente', 'clientes')} de Dist. Carmolo / Zelkar ` +
    `${n === 1 ? 'enriquecido' : 'enriquecidos'} con GPS (${plural(r.skipped, 'omitido', 'omitidos')}${amb}) ✓`
  );
}

const NO_GPX =
  'La cartera proviene directamente de Dist. Carmolo / Zelkar en Supabase. Usá archivos .GPX para enriquecer coordenadas o #/datos en el CRM para importar CSV.';

export async function _handleImportFile(file: File | null | undefined): Promise<void> {
  if (!file) {
    return;
  }
  // Lowercasing lets "RUTA.GPX" through; a file without a name becomes an empty string and is
  // refused below.
  const name = String(file.name ?? '').toLowerCase();
  if (!name.endsWith('.gpx') && !name.endsWith('.xml')) {
    toast(NO_GPX, 4500);
    return;
  }
  // Checked before reading, because text() loads the whole file into memory. A file of exactly
  // 10,485,760 bytes is still accepted.
  if (file.size > MAX_GPX_BYTES) {
    toast('Archivo GPX demasiado grande (máximo 10 MB)');
    return;
  }
  let text: string;
  try {
    text = await file.text();
  } catch {
    toast('No se pudo leer el archivo GPX');
    return;
  }
  try {
    const waypoints = _parseGpx(text);
    if (waypoints.length === 0) {
      toast('GPX inválido o sin waypoints');
      return;
    }
    // A failed upload is caught inside the batch import and shows up only as synced 0, while a
    // failure to store the portfolio rejects and ends in the catch below.
    const r = await _importGpxBatch(waypoints);
    toast(textoGpxAplicado(r), 4200);
    await callHook('fetchClientes');
  } catch (err: any) {
    toast(`Error GPX: ${err?.message ?? String(err)}`);
  }
}
