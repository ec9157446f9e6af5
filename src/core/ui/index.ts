// The shell's screen operations: toast, themes, panels, map resize, dialogs and the back button.
export { toast, toastWithDefault, toastConAccion } from './toast';
export { confirmar } from './confirm';
export type { Pregunta } from './confirm';
export { getTheme, setTheme, cycleTheme, nextTheme, normalizeTheme, THEMES, THEME_KEY } from './theme';
export type { ThemeName } from './theme';
export { optionsPanel, clientesPanel, exportMenu, initialOptionsOpen, withArrow } from './panels';
export { menuBox } from './menu-place';
export type { Panel } from './panels';
export { requestMapResize, setMapResizer, watchMapResize } from './map-resize';
export { registerDialog, handleBackButton, overlayIsOpen, setOverlayOpen, onBackdropClick } from './dialogs';
export type { DialogEntry } from './dialogs';
export { updateOfflineBanner } from './offline-banner';
export { installDialogFocus, focusableIn } from './dialog-focus';
export { placeHeaderActions } from './header-overflow';
export { installPanelCollapse, unfoldPanel } from './panel-collapse';
export { installVistaSwitch, setVista, currentVista } from './vista-switch';
export type { Vista } from './vista-switch';
export { installTelLinks } from './tel-links';
