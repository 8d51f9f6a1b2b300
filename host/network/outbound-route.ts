// Which way each of the host's requests goes. A proxy the user named in the settings wins over everything: the host
// then makes the request itself through it. Otherwise the desktop toolkit's client serves where there is one (the
// system's proxy for that address, its PAC script and its certificates); the local web host follows the proxy
// variables. Loopback always goes direct.
import { Readable } from 'node:stream';
import type http from 'node:http';
import type { HostContext } from '../host-context.js';
import type { NetworkRequestInit } from '../platform/platform-port.js';
import { networkSettings, proxyOverride } from './network-settings.js';
import { nodeRequest } from './node-request.js';
import { isLoopbackHost, proxyFromResolution } from './proxy-address.js';
import { environmentProxy } from './proxy-environment.js';
import { toolkitProxyFailure } from './proxy-failure.js';

export interface OutboundRoute {
  /** The toolkit's client serves the request. */
  toolkit: boolean;
  /** For the host's own requests: the proxy for an address, or undefined to go direct. */
  proxyFor: (target: URL) => URL | undefined;
  /** The proxy that the toolkit's client takes for an address, as the system resolves it. */
  toolkitProxy: (target: URL) => Promise<URL | undefined>;
}

export function outboundRoute(ctx: HostContext): OutboundRoute {
  const override = proxyOverride(ctx);
  return {
    toolkit: override === undefined && ctx.port.network !== undefined,
    proxyFor: (target) => (isLoopbackHost(target.hostname) ? undefined : (override ?? environmentProxy(ctx.settings.proxyEnvironment, target))),
    toolkitProxy: async (target) => {
      const list = await ctx.port.resolveProxy?.(target.href);
      return list ? proxyFromResolution(list) : undefined;
    },
  };
}

/** The proxy shown for the settings screen and used for the engine: what the route gives for an outside address. */
export async function proxyForOutsideAddress(ctx: HostContext, outside: URL): Promise<URL | undefined> {
  const route = outboundRoute(ctx);
  if (networkSettings(ctx).proxyServer || !ctx.port.resolveProxy) return route.proxyFor(outside);
  return route.toolkitProxy(outside).catch(() => undefined);
}

const NULL_BODY_STATUSES = new Set([204, 205, 304]);

function responseOf(res: http.IncomingMessage): Response {
  const status = res.statusCode ?? 0;
  const headers = new Headers();
  for (const [name, value] of Object.entries(res.headers)) {
    if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  if (status < 200 || status > 599) {
    res.destroy();
    throw new Error(`服务器返回了无效的状态码（${status}）。`);
  }
  if (NULL_BODY_STATUSES.has(status)) {
    res.resume();
    return new Response(null, { status, headers });
  }
  return new Response(Readable.toWeb(res) as unknown as ReadableStream<Uint8Array>, { status, statusText: res.statusMessage, headers });
}

/** A GET through the route, answered as a fetch answer: for the update check and the provider checks. */
export function outboundFetch(ctx: HostContext): (url: string, init?: NetworkRequestInit) => Promise<Response> {
  return async (url, init = {}) => {
    const route = outboundRoute(ctx);
    const target = new URL(url);
    if (route.toolkit && ctx.port.network) {
      try {
        return await ctx.port.network(url, init);
      } catch (error) {
        throw toolkitProxyFailure(error, await route.toolkitProxy(target).catch(() => undefined), target) ?? error;
      }
    }
    return responseOf(await nodeRequest(url, init.headers ?? {}, { signal: init.signal, proxyFor: route.proxyFor }));
  };
}
