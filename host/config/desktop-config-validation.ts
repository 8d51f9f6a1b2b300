// A dry run of a desktop patch through the engine's command line: the engine checks the merged configuration and
// writes nothing. The patch may hold a bot token or an API key, so it goes to the engine on its standard input and
// never lies in a file.
import { runOpenClaw } from '../engine/run-openclaw.js';
import type { HostContext } from '../host-context.js';
import { withConfigMutation } from './config-queue.js';
import { PROVIDER_ADDRESS_MESSAGE } from '../../bridge/provider-address.js';
import { isSafeDesktopConfigPatch, providerAddressesAllowed } from './desktop-config-patch.js';

export const VALIDATE_SHAPE_MESSAGE = '桌面端仅允许验证模型提供商与 Telegram 配置。';
export const CONFIG_PATH_UNKNOWN_MESSAGE = '未能确定岚衡引擎配置文件位置。';

export function validateDesktopConfigPatch(ctx: HostContext, patch: unknown): Promise<{ ok: true }> {
  return withConfigMutation(ctx, async () => {
    if (!isSafeDesktopConfigPatch(patch)) throw new Error(VALIDATE_SHAPE_MESSAGE);
    if (!providerAddressesAllowed(patch)) throw new Error(PROVIDER_ADDRESS_MESSAGE);
    const located = await runOpenClaw(ctx, ['config', 'file']);
    if (!located.stdout.trim()) throw new Error(CONFIG_PATH_UNKNOWN_MESSAGE);
    await runOpenClaw(ctx, ['config', 'patch', '--stdin', '--dry-run'], { input: JSON.stringify(patch) });
    return { ok: true };
  });
}
