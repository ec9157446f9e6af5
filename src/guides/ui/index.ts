// The guides screens as the page reaches them: the controller, created once by the start-up.
import { registerHook } from '../../core';
import { createGuidesUIController } from './controller';

export { createGuidesUIController } from './controller';
export type { GuidesUIController, Mode } from './controller';
export { getGuideStopStateMeta } from './stop-state';

export function registerGuidesHooks(): void {
  registerHook('createGuidesUIController', createGuidesUIController);
}
