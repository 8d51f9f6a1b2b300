// The engine reaches model services with the proxy the host uses: the same choice, handed over as the proxy
// variables its own client honours, loopback always direct so that its gateway and a local model stay reachable.
// The engine reads them only when it starts, so a changed proxy means a restart; the digest of what the running
// engine was given tells.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { jsonText, OWNER_ONLY, writeFileAtomic } from '../base/atomic-write.js';
import { jsonRecordParser, readStateValue } from '../base/state-file.js';
import type { HostContext } from '../host-context.js';
import { proxyOverride } from './network-settings.js';
import { proxyForOutsideAddress } from './outbound-route.js';
import { proxyVariable, PROXY_VARIABLES, type ProxyVariable } from './proxy-environment.js';

const LOOPBACK = ['127.0.0.1', 'localhost', '::1'];
export const ENGINE_PROXY_FILE = 'engine-proxy.json';

export type ProxyVariables = Partial<Record<ProxyVariable, string>>;

function withLoopback(noProxy: string | undefined): string {
  const entries = (noProxy ?? '').split(/[,\s]+/).filter(Boolean);
  return [...entries, ...LOOPBACK.filter((host) => !entries.includes(host))].join(',');
}

/** The proxy variables every engine process gets; none when the host goes direct. */
export async function engineProxyVariables(ctx: HostContext): Promise<ProxyVariables> {
  const env = ctx.settings.proxyEnvironment;
  const override = proxyOverride(ctx);
  if (override) return { HTTPS_PROXY: override.href, HTTP_PROXY: override.href, NO_PROXY: withLoopback(undefined) };
  if (ctx.port.resolveProxy) {
    // The system may name a proxy per address; the engine takes the one for the maker's own outside address.
    const proxy = await proxyForOutsideAddress(ctx, new URL(ctx.settings.updateManifestUrl));
    return proxy ? { HTTPS_PROXY: proxy.href, HTTP_PROXY: proxy.href, NO_PROXY: withLoopback(proxyVariable(env, 'NO_PROXY')) } : {};
  }
  const https = proxyVariable(env, 'HTTPS_PROXY');
  const http = proxyVariable(env, 'HTTP_PROXY');
  if (!https && !http) return {};
  return { ...(https ? { HTTPS_PROXY: https } : {}), ...(http ? { HTTP_PROXY: http } : {}), NO_PROXY: withLoopback(proxyVariable(env, 'NO_PROXY')) };
}

/**
 * The environment with exactly these proxy variables, whatever it carried before. Windows names variables without
 * regard to case, so there they are set once; elsewhere in both cases, as clients differ in which they read.
 */
export function withProxyVariables(env: NodeJS.ProcessEnv, variables: ProxyVariables, platform: NodeJS.Platform = process.platform): NodeJS.ProcessEnv {
  const names = new Set<string>(PROXY_VARIABLES.map((name) => name.toLowerCase()));
  const next = Object.fromEntries(Object.entries(env).filter(([key]) => !names.has(key.toLowerCase())));
  for (const name of PROXY_VARIABLES) {
    const value = variables[name];
    if (!value) continue;
    next[name] = value;
    if (platform !== 'win32') next[name.toLowerCase()] = value;
  }
  return next;
}

function digest(variables: ProxyVariables): string {
  const text = PROXY_VARIABLES.map((name) => `${name}=${variables[name] ?? ''}`).join('\n');
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

const recordFile = (ctx: HostContext) => path.join(ctx.port.paths.userData, ENGINE_PROXY_FILE);

/** Whether the running engine was started with other proxy variables; unknown (no record) counts as unchanged. */
export async function engineProxyChanged(ctx: HostContext, variables: ProxyVariables): Promise<boolean> {
  const recorded = await readStateValue(recordFile(ctx), '引擎代理记录', jsonRecordParser((record) => (typeof record.digest === 'string' ? record.digest : undefined)));
  return recorded !== undefined && recorded !== digest(variables);
}

/** Remembers what the engine now runs with: a digest only, since a proxy address may carry a password. */
export async function recordEngineProxy(ctx: HostContext, variables: ProxyVariables): Promise<void> {
  await writeFileAtomic(recordFile(ctx), jsonText({ version: 1, digest: digest(variables) }), { mode: OWNER_ONLY });
}
