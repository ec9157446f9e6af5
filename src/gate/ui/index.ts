// The install screen shown in a plain browser tab.
export { mountInstalledAppGateUI } from './install-screen';
