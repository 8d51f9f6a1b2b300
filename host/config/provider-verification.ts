// A provider's API key is tried against its models list before the engine stores it. The key goes only into the
// request's header: never into a message, a log line or a remembered failure.
import type { DesktopConfigPatch } from '../../bridge/command-table.js';
import type { HostContext } from '../host-context.js';
import { pause } from '../base/pause.js';
import { isRecord } from '../base/is-record.js';
import { outboundFetch } from '../network/outbound-route.js';
import { proxyFailureIn, type ProxyFailure } from '../network/proxy-failure.js';

export const VERIFY_ATTEMPTS = 3;
export const VERIFY_TIMEOUT_MS = 15_000;
export const VERIFY_BACKOFF_MS = 800;
export const KEY_REJECTED_MESSAGE = 'API Key 未通过模型服务校验，请检查后重试。';
export const PROVIDER_UNREACHABLE_MESSAGE = '暂时无法连接模型服务完成校验，请检查网络、Base URL 后重试。';

export type ProviderVerification = { verified: true; providerId: string } | { verified: false; reason: 'not-a-provider-write' };

interface ProviderWrite {
  providerId: string;
  baseUrl: string;
  apiKey: string;
}

function textField(entry: Record<string, unknown>, name: string): string {
  const value = entry[name];
  return typeof value === 'string' ? value.trim() : '';
}

/** The first provider entry, in key order, that carries both a base URL and a key. */
export function providerWrite(patch: DesktopConfigPatch): ProviderWrite | undefined {
  for (const [providerId, entry] of Object.entries(patch.models?.providers ?? {})) {
    if (!isRecord(entry)) continue;
    const baseUrl = textField(entry, 'baseUrl').replace(/\/+$/, '');
    const apiKey = textField(entry, 'apiKey');
    if (baseUrl && apiKey) return { providerId, baseUrl, apiKey };
  }
  return undefined;
}

/** Only web addresses are asked; anything else cannot be a model service. */
function modelsUrl(baseUrl: string): string | undefined {
  try {
    const url = new URL(`${baseUrl}/models`);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

type Outcome = 'verified' | 'rejected' | 'unreachable' | ProxyFailure;

async function tryOnce(ctx: HostContext, url: string, apiKey: string): Promise<Outcome> {
  const request = outboundFetch(ctx);
  try {
    const response = await request(url, {
      method: 'GET',
      headers: { Authorization: `Bearer ${apiKey}`, Accept: 'application/json' },
      signal: AbortSignal.timeout(VERIFY_TIMEOUT_MS),
    });
    await response.body?.cancel().catch(() => undefined);
    if (response.status >= 200 && response.status < 300) return 'verified';
    return response.status === 401 || response.status === 403 ? 'rejected' : 'unreachable';
  } catch (error) {
    return proxyFailureIn(error) ?? 'unreachable';
  }
}

/** Verifies the key of a provider write; any other patch has nothing to verify. */
export async function verifyProviderPatch(ctx: HostContext, patch: DesktopConfigPatch): Promise<ProviderVerification> {
  const write = providerWrite(patch);
  if (!write) return { verified: false, reason: 'not-a-provider-write' };
  const url = modelsUrl(write.baseUrl);
  if (!url) throw new Error(PROVIDER_UNREACHABLE_MESSAGE);
  let last: Outcome = 'unreachable';
  for (let attempt = 1; attempt <= VERIFY_ATTEMPTS; attempt += 1) {
    last = await tryOnce(ctx, url, write.apiKey);
    if (last === 'verified') return { verified: true, providerId: write.providerId };
    if (last === 'rejected') throw new Error(KEY_REJECTED_MESSAGE);
    // Credentials or a refusal of the proxy do not pass by waiting.
    if (typeof last === 'object' && last.kind !== 'unreachable') break;
    if (attempt < VERIFY_ATTEMPTS) await pause(VERIFY_BACKOFF_MS * attempt);
  }
  // A proxy that refuses or wants credentials is named; the key never is.
  throw typeof last === 'object' ? last : new Error(PROVIDER_UNREACHABLE_MESSAGE);
}
