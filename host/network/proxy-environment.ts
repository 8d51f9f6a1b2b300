// The proxy variables as the engine's own client reads them, so that the host and the engine agree on which
// address goes through which proxy: lower case before upper case, an HTTPS address falls back to HTTP_PROXY, and
// NO_PROXY lists hosts (optionally with a port) whose own name or subdomains go direct.
import { isLoopbackHost, parseProxyAddress } from './proxy-address.js';

export const PROXY_VARIABLES = ['HTTPS_PROXY', 'HTTP_PROXY', 'NO_PROXY'] as const;
export type ProxyVariable = (typeof PROXY_VARIABLES)[number];

export function proxyVariable(env: NodeJS.ProcessEnv, name: ProxyVariable): string | undefined {
  const value = env[name.toLowerCase()]?.trim() || env[name]?.trim();
  return value || undefined;
}

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443' };

/** Whether NO_PROXY sends this address direct. */
export function bypassesProxy(noProxy: string, target: URL): boolean {
  const list = noProxy.trim();
  if (list === '*') return true;
  const hostname = target.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const port = target.port || DEFAULT_PORTS[target.protocol] || '';
  for (const entry of list.split(/[,\s]+/)) {
    const match = /^(.*?)(?::(\d+))?$/.exec(entry.replace(/^\*?\.?/, '').replace(/^\[|\]$/g, '').toLowerCase());
    const host = match?.[1] ?? '';
    if (!host || (match?.[2] && match[2] !== port)) continue;
    if (hostname === host || hostname.endsWith(`.${host}`)) return true;
  }
  return false;
}

/** The proxy that the variables give for an address, or undefined for a direct request. */
export function environmentProxy(env: NodeJS.ProcessEnv, target: URL): URL | undefined {
  if (isLoopbackHost(target.hostname)) return undefined;
  const name: ProxyVariable = target.protocol === 'https:' && proxyVariable(env, 'HTTPS_PROXY') ? 'HTTPS_PROXY' : 'HTTP_PROXY';
  const text = proxyVariable(env, name);
  if (!text || bypassesProxy(proxyVariable(env, 'NO_PROXY') ?? '', target)) return undefined;
  try {
    return parseProxyAddress(text);
  } catch (error) {
    throw new Error(`环境变量 ${name} 中的代理服务器地址无效，请更正后重试，或在设置中填写代理服务器。`, { cause: error });
  }
}
