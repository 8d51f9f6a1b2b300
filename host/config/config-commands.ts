// The configuration commands of the page: apply a desktop patch, only validate it, or restore the last good backup.
import { commandGroup } from '../command-surface.js';
import { releaseLaunchHold } from '../engine/start-failure.js';
import type { HostContext } from '../host-context.js';
import { restoreConfigBackup } from './config-backups.js';
import { applyDesktopConfigPatch } from './desktop-config-apply.js';
import { validateDesktopConfigPatch } from './desktop-config-validation.js';

export function configCommands(ctx: HostContext) {
  return commandGroup({
    applyDesktopConfigPatch: (patch) => applyDesktopConfigPatch(ctx, patch),
    validateDesktopConfigPatch: (patch) => validateDesktopConfigPatch(ctx, patch),
    // The user chose the backup: the next start tries at once.
    async restoreConfigBackup() {
      const restored = await restoreConfigBackup(ctx);
      releaseLaunchHold(ctx);
      return restored;
    },
  });
}
