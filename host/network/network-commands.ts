// The settings screen's network fields: the component mirror and the user's own proxy. A changed proxy reaches a
// running engine at once, by the restart that its start-up reads the proxy in.
import type { NetworkSettingsRecord } from '../../bridge/command-table.js';
import { NETWORK_SETTING_INVALID } from '../../bridge/failure-codes.js';
import { HostError } from '../../bridge/host-error.js';
import { errorMessage } from '../base/error-message.js';
import { isRecord } from '../base/is-record.js';
import { commandGroup } from '../command-surface.js';
import { ensureGatewayReady, ensureGatewayRunning } from '../engine/gateway-launch.js';
import { gatewayStatus } from '../engine/gateway-status.js';
import type { HostContext } from '../host-context.js';
import { manifestUrlInUse, mirrorManifestUrl, networkSettings, saveNetworkSettings } from './network-settings.js';
import { proxyForOutsideAddress } from './outbound-route.js';
import { parseProxyAddress, shownProxy } from './proxy-address.js';

const withoutPassword = (proxy: URL) => `${proxy.protocol}//${proxy.username ? `${proxy.username}@` : ''}${proxy.host}`;

/** A proxy entered again without its password, for the same user at the same proxy, keeps the saved password. */
export function proxyWithSavedPassword(text: string, saved: string): string {
  const next = text.trim();
  if (!next || !saved) return next;
  const entered = parseProxyAddress(next);
  const stored = parseProxyAddress(saved);
  const same = entered.username === stored.username && entered.host === stored.host && entered.protocol === stored.protocol;
  if (!same || !entered.username || entered.password || !stored.password) return next;
  entered.password = stored.password;
  return entered.href.replace(/\/$/, '');
}

export async function networkSettingsRecord(ctx: HostContext): Promise<NetworkSettingsRecord> {
  const saved = networkSettings(ctx);
  const proxy = saved.proxyServer ? parseProxyAddress(saved.proxyServer) : undefined;
  let manifestUrl = '';
  try {
    manifestUrl = manifestUrlInUse(ctx);
  } catch {
    // a mirror written by hand that is no address: the field shows it, the next preparation says why
  }
  const other = proxy || !URL.canParse(manifestUrl) ? undefined : await proxyForOutsideAddress(ctx, new URL(manifestUrl)).catch(() => undefined);
  return {
    componentMirror: saved.componentMirror,
    manifestUrl,
    manifestFromEnvironment: ctx.settings.componentManifestOverride !== undefined,
    proxyServer: proxy ? withoutPassword(proxy) : '',
    proxyPasswordSaved: Boolean(proxy?.password),
    otherProxy: other ? shownProxy(other) : '',
    otherProxySource: other ? (ctx.port.resolveProxy ? 'system' : 'environment') : '',
  };
}

const invalid = (message: string, cause?: unknown) => new HostError(message, { code: NETWORK_SETTING_INVALID, cause });

function textChange(value: unknown, field: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw invalid(`${field}必须是文字。`);
  return value.trim();
}

/** A refusal of the field's own rule, worded for the user. */
function checked(check: () => unknown): void {
  try {
    check();
  } catch (error) {
    throw invalid(errorMessage(error), error);
  }
}

/** Restarts a running engine so that it reads the new proxy; the next start reads it anyway. */
async function restartForProxy(ctx: HostContext): Promise<boolean> {
  if (!(await gatewayStatus(ctx)).healthy) return false;
  // The launch, not the readiness check: a connected client would answer that all is well as it stands.
  void ensureGatewayRunning(ctx, { explicit: true })
    .then(() => ensureGatewayReady(ctx))
    .catch(() => undefined);
  return true;
}

export function networkCommands(ctx: HostContext) {
  return commandGroup({
    networkSettings: () => networkSettingsRecord(ctx),
    async setNetworkSettings(change: unknown) {
      if (!isRecord(change)) throw invalid('网络设置的格式无效。');
      const current = networkSettings(ctx);
      const componentMirror = textChange(change.componentMirror, '组件下载地址') ?? current.componentMirror;
      if (componentMirror) checked(() => mirrorManifestUrl(componentMirror));
      const proxyText = textChange(change.proxyServer, '代理服务器');
      let proxyServer = current.proxyServer;
      if (proxyText !== undefined) checked(() => (proxyServer = proxyWithSavedPassword(proxyText, current.proxyServer)));
      if (proxyServer) checked(() => parseProxyAddress(proxyServer));
      saveNetworkSettings(ctx, { componentMirror, proxyServer });
      const engineRestarting = proxyServer !== current.proxyServer && (await restartForProxy(ctx));
      return { ...(await networkSettingsRecord(ctx)), engineRestarting };
    },
  });
}
