// The two ways the host asks the component server for something: the toolkit's own network client, which honours
// the system's proxy and certificates, and a direct HTTPS request for hosts that have no such client.
import type http from 'node:http';
import type { PlatformPort } from '../platform/platform-port.js';
import { nodeRequest, SocketIdleTimeout } from '../network/node-request.js';
import { isLoopbackHost } from '../network/proxy-address.js';
import { toolkitProxyFailure } from '../network/proxy-failure.js';

export { SocketIdleTimeout };

export interface ComponentResponse {
  status: number;
  /** Which path answered: the platform client accepts any 2xx manifest status, the direct request only 200. */
  via: 'platform' | 'direct';
  header(name: string): string | undefined;
  body: AsyncIterable<Uint8Array> | undefined;
  /** Throws the rest of the body away; for answers whose content is not wanted. */
  discard(): void;
}

/** GET with the given headers; resolves with the response of any status once redirects are followed. */
export type ComponentFetch = (url: string, headers: Record<string, string>, signal?: AbortSignal) => Promise<ComponentResponse>;

export interface DirectRequestOptions {
  /** Extra trusted certificates, for a local mirror with a certificate of its own. */
  ca?: string | Buffer;
  idleLimitMs?: number;
  /** The proxy for an address, or undefined to go direct. */
  proxyFor?: (target: URL) => URL | undefined;
}

/**
 * The component server is reached over HTTPS only: a plain-HTTP manifest could swap archive and digest together.
 * Loopback addresses are the exception (tests, a mirror on this machine).
 */
export function checkedComponentUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`组件服务器地址无效：${text}`);
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname))) return url;
  throw new Error(`组件服务器地址必须使用 HTTPS：${text}`);
}

function directResponse(res: http.IncomingMessage): ComponentResponse {
  return {
    status: res.statusCode ?? 0,
    via: 'direct',
    header(name) {
      const value = res.headers[name.toLowerCase()];
      return Array.isArray(value) ? value.join(', ') : value;
    },
    body: res,
    discard: () => void res.destroy(),
  };
}

/** The direct path: IPv4 only, a 30 s socket idle limit, redirects followed against the current address. */
export async function request(
  url: string,
  headers: Record<string, string>,
  signal?: AbortSignal,
  options: DirectRequestOptions = {},
): Promise<ComponentResponse> {
  const res = await nodeRequest(url, headers, { ...options, signal, checkAddress: (target) => checkedComponentUrl(target.href), serverName: '组件服务器' });
  return directResponse(res);
}

/**
 * The toolkit's client follows redirects by itself; the address it ended at must still be a permitted one. A proxy
 * that fails it is named, when the system tells which proxy it used.
 */
export function platformFetch(network: NonNullable<PlatformPort['network']>, proxyOf?: (target: URL) => Promise<URL | undefined>): ComponentFetch {
  return async (url, headers, signal) => {
    const target = checkedComponentUrl(url);
    let response: Response;
    try {
      response = await network(url, { headers, signal, redirect: 'follow' });
    } catch (error) {
      throw toolkitProxyFailure(error, await proxyOf?.(target).catch(() => undefined), target) ?? error;
    }
    const discard = () => void response.body?.cancel().catch(() => undefined);
    if (response.url && response.url !== url) {
      try {
        checkedComponentUrl(response.url);
      } catch (error) {
        discard();
        throw error;
      }
    }
    return {
      status: response.status,
      via: 'platform',
      header: (name) => response.headers.get(name) ?? undefined,
      body: response.body ?? undefined,
      discard,
    };
  };
}

export interface ComponentFetchOptions extends DirectRequestOptions {
  /** Whether the toolkit's client may serve: not when the user named a proxy of their own. */
  toolkit?: boolean;
  /** The proxy the toolkit's client took for an address. */
  toolkitProxy?: (target: URL) => Promise<URL | undefined>;
}

export function componentFetch(port: Pick<PlatformPort, 'network'>, options: ComponentFetchOptions = {}): ComponentFetch {
  if (port.network && options.toolkit !== false) return platformFetch(port.network, options.toolkitProxy);
  return (url, headers, signal) => request(url, headers, signal, options);
}
