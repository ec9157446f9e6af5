// The portfolio screens, brought up in order by main.ts.
import { registerHook } from '../../core';
import { initMap } from './markers';
import { clearSelection } from './list';
import { initClienteForm, showConfirmDelete, showEditForm, showForm } from './cliente-form';
import { initDelivered } from './delivered';
import { clearRoute, handleOptimizar, loadRutasHoy } from './base-route';
import { initPositionView } from './position-view';
import { fetchClientes, wireSearch } from './list';

/** Creates the map, fills the client dialogs and wires the portfolio's own controls. */
export function initPortfolioScreen(): void {
  registerHook('showForm', showForm);
  registerHook('showEditForm', showEditForm);
  registerHook('showConfirmDelete', showConfirmDelete);
  registerHook('fetchClientes', fetchClientes);
  initPositionView();
  initMap();
  initClienteForm();
  initDelivered();
  wireSearch();
  const on = (id: string, fn: () => unknown): void =>
    document.getElementById(id)?.addEventListener('click', () => void fn());
  on('btnOptimizar', handleOptimizar);
  on('btnMiniOptimizar', handleOptimizar);
  on('btnRutasHoy', loadRutasHoy);
  on('btnLimpiarRuta', clearRoute);
  on('btnClearSelection', clearSelection);
  on('btnMiniClear', clearSelection);
}

export * from './map-layer';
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
