// The host's own GET requests, direct or through a proxy: HTTPS addresses through a CONNECT tunnel, plain HTTP
// ones as proxy requests, both by the maintained proxy agents. A failure of the proxy itself becomes a ProxyFailure.
import http from 'node:http';
import https from 'node:https';
import { HttpProxyAgent } from 'http-proxy-agent';
import { HttpsProxyAgent } from 'https-proxy-agent';
import { ProxyFailure } from './proxy-failure.js';

/** The socket idle limit of a request that sets none. */
export const SOCKET_IDLE_LIMIT_MS = 30_000;
/** Redirect hops followed before giving up. */
export const MAX_REDIRECTS = 8;

/** The idle limit ran out; a range download words it as a stall once its body has begun. */
export class SocketIdleTimeout extends Error {
  constructor() {
    super('组件服务器连接超时');
  }
}

export interface NodeRequestOptions {
  signal?: AbortSignal;
  /** Extra trusted certificates, for a local mirror with a certificate of its own. */
  ca?: string | Buffer;
  idleLimitMs?: number;
  /** The proxy for an address, or undefined for a direct request; asked again at every redirect hop. */
  proxyFor?: (target: URL) => URL | undefined;
  /** Checks (and may refuse) each address, the first one and every redirect target. */
  checkAddress?: (target: URL) => URL;
  /** How a failure names the other side. */
  serverName?: string;
}

function agentFor(target: URL, proxy: URL | undefined): http.Agent | undefined {
  if (!proxy) return undefined;
  return target.protocol === 'https:' ? new HttpsProxyAgent(proxy) : new HttpProxyAgent(proxy);
}

function requestOnce(target: URL, headers: Record<string, string>, options: NodeRequestOptions): Promise<http.IncomingMessage> {
  const proxy = options.proxyFor?.(target);
  return new Promise((resolve, reject) => {
    const client = target.protocol === 'https:' ? https : http;
    const agent = agentFor(target, proxy);
    const req = client.get(target, {
      headers,
      family: 4,
      signal: options.signal,
      ...(agent ? { agent } : {}),
      ...(options.ca ? { ca: options.ca } : {}),
    });
    let response: http.IncomingMessage | undefined;
    // Until the proxy has taken the connection (and for HTTPS, stood up the tunnel), every failure is the proxy's.
    let throughProxy = !proxy;
    const fail = (error: Error) => {
      req.destroy();
      reject(error);
    };
    req.setTimeout(options.idleLimitMs ?? SOCKET_IDLE_LIMIT_MS, () => {
      const error = new SocketIdleTimeout();
      if (response) response.destroy(error);
      else req.destroy(error);
    });
    req.on('proxyConnect', (connect: { statusCode?: number }) => {
      // A plain-HTTP proxy request reports the connection only; a tunnel reports the proxy's answer.
      if (!proxy || connect.statusCode === undefined || connect.statusCode === 200) {
        throughProxy = true;
        return;
      }
      const status = connect.statusCode ?? 0;
      fail(new ProxyFailure(status === 407 ? 'auth' : 'refused', proxy, target, { status }));
    });
    req.once('error', (error) => {
      if (proxy && !throughProxy && !options.signal?.aborted && !(error instanceof SocketIdleTimeout)) {
        reject(new ProxyFailure('unreachable', proxy, target, { cause: error }));
      } else reject(error);
    });
    req.once('response', (res) => {
      if (proxy && res.statusCode === 407) {
        res.resume();
        reject(new ProxyFailure('auth', proxy, target, { status: 407 }));
        return;
      }
      response = res;
      resolve(res);
    });
  });
}

/** GET with redirects followed against the current address; resolves with the answer of any other status. */
export async function nodeRequest(url: string, headers: Record<string, string>, options: NodeRequestOptions = {}): Promise<http.IncomingMessage> {
  const check = options.checkAddress ?? ((target: URL) => target);
  let current = check(new URL(url));
  for (let hop = 0; ; hop += 1) {
    const res = await requestOnce(current, headers, options);
    const location = res.headers.location;
    const status = res.statusCode ?? 0;
    if (status < 300 || status >= 400 || !location) return res;
    res.resume();
    if (hop >= MAX_REDIRECTS) throw new Error(`${options.serverName ?? '服务器'}重定向次数过多，已停止请求。`);
    current = check(new URL(location, current));
  }
}
