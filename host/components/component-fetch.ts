// The two ways the host asks the component server for something: the toolkit's own network client, which honours
// the system's proxy and certificates, and a direct HTTPS request for hosts that have no such client.
import http from 'node:http';
import https from 'node:https';
import type { PlatformPort } from '../platform/platform-port.js';

/** The direct path's socket idle limit. */
export const SOCKET_IDLE_LIMIT_MS = 30_000;
/** Redirect hops the direct path follows before it gives up. */
export const MAX_REDIRECTS = 8;

/** The direct path's idle limit ran out; a range download words it as a stall once its body has begun. */
export class SocketIdleTimeout extends Error {
  constructor() {
    super('组件服务器连接超时');
  }
}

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
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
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

function requestOnce(
  url: URL,
  headers: Record<string, string>,
  signal: AbortSignal | undefined,
  options: DirectRequestOptions,
): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const req = client.get(url, { headers, family: 4, signal, ...(options.ca ? { ca: options.ca } : {}) });
    let response: http.IncomingMessage | undefined;
    req.setTimeout(options.idleLimitMs ?? SOCKET_IDLE_LIMIT_MS, () => {
      const error = new SocketIdleTimeout();
      if (response) response.destroy(error);
      else req.destroy(error);
    });
    req.once('error', reject);
    req.once('response', (res) => {
      response = res;
      resolve(res);
    });
  });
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
  let current = checkedComponentUrl(url);
  for (let hop = 0; ; hop += 1) {
    const res = await requestOnce(current, headers, signal, options);
    const location = res.headers.location;
    const status = res.statusCode ?? 0;
    if (status < 300 || status >= 400 || !location) return directResponse(res);
    res.resume();
    if (hop >= MAX_REDIRECTS) throw new Error('组件服务器重定向次数过多，已停止请求。');
    current = checkedComponentUrl(new URL(location, current).toString());
  }
}

/** The toolkit's client follows redirects by itself; the address it ended at must still be a permitted one. */
export function platformFetch(network: NonNullable<PlatformPort['network']>): ComponentFetch {
  return async (url, headers, signal) => {
    checkedComponentUrl(url);
    const response = await network(url, { headers, signal, redirect: 'follow' });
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

export function componentFetch(port: Pick<PlatformPort, 'network'>, options: DirectRequestOptions = {}): ComponentFetch {
  if (port.network) return platformFetch(port.network);
  return (url, headers, signal) => request(url, headers, signal, options);
}
