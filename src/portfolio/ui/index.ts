// The portfolio screens. main.ts calls `registerPortfolioHooks` at bring-up; the start-up steps and the
// fixed controls then reach every operation by its name.
import { registerHook } from '../../core';
import {
  RUVO_onNativeHeading,
  _getPositionOnce,
  centrarEnMiUbicacion,
  initOrientationSensors,
  startMissionGpsWatch,
  stopMissionGpsWatch,
  updateMyLocationOnMap,
} from '../../location';
import { getSelection } from '../selection';
import { initMap, refreshMapMarkers, updateSelectionUI } from './markers';
import { loadLeaflet } from './map-layer';
import { applyLocalFilterAndRender, clearSelection, fetchClientes } from './list';
import {
  capturarGpsFormulario,
  handleConfirmDelete,
  handleCreateCliente,
  hideConfirmDelete,
  hideForm,
  initClienteForm,
  showConfirmDelete,
  showEditForm,
  showForm,
} from './cliente-form';
import {
  handleConfirmDropupEntregados,
  handleMarcarEntregados,
  handleTerminarLista,
  hideDropup,
  initDelivered,
  refreshPendingView,
  toggleDropup,
} from './delivered';
import {
  checkHealth,
  clearRoute,
  handleOptimizar,
  loadRutasHoy,
  sincronizarEstadoOperativoHoy,
} from './base-route';
import { initPositionView, onCompassChipClick } from './position-view';
import { hydrateQueuedEntregadoFlags } from './entregados-flags';
import { prefetchOfflineMapTiles, requestPersistentStorage } from './offline-map';
import { registerDatosHooks } from './datos';

/** Map, dialogs and the position view; run by the start-up step that creates the map. */
export function initPortfolioScreen(): void {
  initPositionView();
  initMap();
  initClienteForm();
  initDelivered();
  // the saved selection's counters, before any list is drawn (none is while offline with nothing stored)
  updateSelectionUI();
}

/** Registers every portfolio and position operation under the name the shell calls. */
export function registerPortfolioHooks(): void {
  // the saved selection is loaded at bring-up; the dialogs exist before the shell wires their controls
  getSelection();
  initClienteForm();
  const ops: Record<string, (...a: any[]) => unknown> = {
    initMap: initPortfolioScreen,
    warmMap: () => void loadLeaflet().catch(() => undefined),
    initOrientationSensors,
    onNativeHeading: RUVO_onNativeHeading,
    fetchClientes,
    applyLocalFilterAndRender,
    refreshMapMarkers,
    updateSelectionUI,
    clearSelection,
    getSelection,
    showForm,
    showEditForm,
    hideForm,
    handleCreateCliente,
    usarMiGps: capturarGpsFormulario,
    showConfirmDelete,
    hideConfirmDelete,
    handleConfirmDelete,
    handleOptimizar,
    clearRoute,
    loadRutasHoy,
    sincronizarEstadoOperativoHoy,
    checkHealth,
    handleMarcarEntregados,
    handleTerminarLista,
    handleConfirmDropupEntregados,
    toggleDropup,
    hideDropup,
    refreshPendingView,
    hydrateQueuedEntregadoFlags,
    centrarEnMiUbicacion,
    onCompassChipClick,
    updateMyLocationOnMap,
    startMissionGpsWatch,
    stopMissionGpsWatch,
    _getPositionOnce,
    prefetchOfflineMapTiles,
    prefetchTilesForWork: () => prefetchOfflineMapTiles.forWork(),
    requestPersistentStorage,
  };
  for (const [name, fn] of Object.entries(ops)) {
    registerHook(name, fn);
  }
  registerDatosHooks();
}

export * from './map-layer';
export { spreadPins, PIN_GAP_PX } from './pin-spread';
export {
  markerPopupHtml,
  refreshMapMarkers,
  updateSelectionUI,
  getVisibleClientes,
  initMap,
} from './markers';
export {
  fetchClientes,
  applyLocalFilterAndRender,
  renderClientes,
  loadSnapshot,
  clearSelection,
  setClientesMaster,
} from './list';
export {
  showForm,
  showEditForm,
  hideForm,
  handleCreateCliente,
  showConfirmDelete,
  hideConfirmDelete,
  handleConfirmDelete,
  capturarGpsFormulario,
} from './cliente-form';
export {
  handleOptimizar,
  renderRuta,
  loadRutasHoy,
  clearRoute,
  sincronizarEstadoOperativoHoy,
  checkHealth,
  baseRoute,
  RUTA_BASE_KEY,
} from './base-route';
export {
  marcarIdsEntregadosBase,
  handleMarcarEntregados,
  handleConfirmDropupEntregados,
  refreshPendingView,
  renderPendingMarkers,
  handleTerminarLista,
  showDropup,
  hideDropup,
  toggleDropup,
  renderDropup,
  toggleDropupRow,
  isDropupOpen,
} from './delivered';
export { hydrateQueuedEntregadoFlags } from './entregados-flags';
export { onCompassChipClick } from './position-view';
