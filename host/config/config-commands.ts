// The two configuration commands of the page: apply a desktop patch, or only validate it.
import type { CommandGroup } from '../start.js';
import { applyDesktopConfigPatch } from './desktop-config-apply.js';
import { validateDesktopConfigPatch } from './desktop-config-validation.js';

export const configCommands: CommandGroup = (ctx) => ({
  applyDesktopConfigPatch: (patch) => applyDesktopConfigPatch(ctx, patch),
  validateDesktopConfigPatch: (patch) => validateDesktopConfigPatch(ctx, patch),
});
