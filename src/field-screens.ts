/**
 * The mission and guide screens and the host's published tables: a chunk of their own, loaded while the
 * page is parsed and wired before the start-up handler runs. The portfolio's first cards do not wait for
 * their code to be evaluated in the same task as the shell's.
 */
import { initMisionesUi } from './missions/ui';
import { registerGuidesHooks } from './guides/ui';
import { publishGlobals, type GlobalEntryPoints } from './globals';

export function wireFieldScreens(entry: GlobalEntryPoints): void {
  // missions: dialog markup, the mission view and its operations
  initMisionesUi();
  // guides: the controller the start-up creates (its screens load when a guide is first needed)
  registerGuidesHooks();
  publishGlobals(entry);
}
