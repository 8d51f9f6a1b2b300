// The page's start-up preparation: a runtime in place, then a launched and connected engine, every stage announced.
// A failure is announced before the command fails, so the page sees the stage before the rejection. It is the user's
// own request (the page's start, its retry), so it launches even when automatic launches are held.
import type { EngineReadinessRecord, ProgressRecord } from '../../bridge/command-table.js';
import { ensureHostRuntime, publishComponentFailure } from '../components/component-commands.js';
import { publishComponentEvent, type HostContext } from '../host-context.js';
import { activeRuntime, usesRuntimeComponents } from './engine-location.js';
import { ensureGatewayReady, STARTUP_READY_WAIT_MS } from './gateway-launch.js';
import { errorMessage } from '../base/error-message.js';
import { launchHeld, StartFailureError } from './start-failure.js';

async function runtimeMissing(ctx: HostContext): Promise<boolean> {
  return usesRuntimeComponents(ctx) && !(await activeRuntime(ctx));
}

export async function prepareStartup(ctx: HostContext): Promise<EngineReadinessRecord> {
  const publish = (record: ProgressRecord) => publishComponentEvent(ctx, record);
  try {
    publish({ stage: 'runtime-check', message: '正在检查完整运行环境…' });
    if (await runtimeMissing(ctx)) await ensureHostRuntime(ctx, publish);
    publish({ stage: 'connection-check', message: '正在验证本地服务连接…' });
    const record = await ensureGatewayReady(ctx, { timeoutMs: STARTUP_READY_WAIT_MS, onProgress: publish, explicit: true });
    publish({ stage: 'startup-ready', message: '运行环境和本地服务已准备完成' });
    return record;
  } catch (error) {
    const message = errorMessage(error);
    // The installation's own sentence says what failed and what the user can do.
    if (await runtimeMissing(ctx).catch(() => false)) publishComponentFailure(ctx, error);
    // A start that stopped the automatic launches has said so already, and nothing recovers in the background.
    else if (!(error instanceof StartFailureError && launchHeld(ctx)?.retryInMs === undefined))
      publish({ stage: 'connection-error', message: '本地服务正在后台恢复连接。', error: message });
    throw error;
  }
}
