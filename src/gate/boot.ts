// Imported first by the page so the install-prompt listeners exist before anything else runs.
import { initGateListeners } from './gate';

initGateListeners();
