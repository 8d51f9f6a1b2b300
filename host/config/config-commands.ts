// The two configuration commands of the page: apply a desktop patch, or only validate it.
import { commandGroup } from '../command-surface.js';
import type { HostContext } from '../host-context.js';
import { applyDesktopConfigPatch } from './desktop-config-apply.js';
import { validateDesktopConfigPatch } from './desktop-config-validation.js';

export function configCommands(ctx: HostContext) {
  return commandGroup({
    applyDesktopConfigPatch: (patch) => applyDesktopConfigPatch(ctx, patch),
    validateDesktopConfigPatch: (patch) => validateDesktopConfigPatch(ctx, patch),
  });
}
