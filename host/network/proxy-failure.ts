// A proxy that cannot be reached, refuses the tunnel or asks for credentials is the user's to mend, so its failure
// names the proxy (never its credentials) instead of passing on a socket error.
import { PROXY_AUTH_REQUIRED, PROXY_REFUSED, PROXY_UNREACHABLE } from '../../bridge/failure-codes.js';
import { HostError } from '../../bridge/host-error.js';
import { shownProxy } from './proxy-address.js';

export type ProxyFailureKind = 'unreachable' | 'auth' | 'refused';

export const PROXY_FAILURE_CODES: Record<ProxyFailureKind, string> = {
  unreachable: PROXY_UNREACHABLE,
  auth: PROXY_AUTH_REQUIRED,
  refused: PROXY_REFUSED,
};

function sentence(kind: ProxyFailureKind, proxy: URL, target: string, status: number | undefined): string {
  const shown = shownProxy(proxy);
  if (kind === 'unreachable') return `无法连接代理服务器 ${shown}，请检查代理服务器的地址、端口和网络。`;
  if (kind === 'auth') {
    return proxy.username
      ? `代理服务器 ${shown} 没有接受所填的用户名和密码，请在设置的“代理服务器”中更正。`
      : `代理服务器 ${shown} 要求身份验证，请在设置的“代理服务器”中填写用户名和密码（如 http://用户名:密码@主机:端口）。`;
  }
  return `代理服务器 ${shown} 拒绝了到 ${target} 的连接${status ? `（HTTP ${status}）` : ''}，请联系网络管理员或更换代理服务器。`;
}

export class ProxyFailure extends HostError {
  readonly kind: ProxyFailureKind;

  constructor(kind: ProxyFailureKind, proxy: URL, target: URL, options: { status?: number; cause?: unknown } = {}) {
    super(sentence(kind, proxy, target.host, options.status), { code: PROXY_FAILURE_CODES[kind], cause: options.cause });
    this.kind = kind;
  }
}

/** The first proxy failure in an error's chain of causes. */
export function proxyFailureIn(error: unknown): ProxyFailure | undefined {
  for (let current = error, depth = 0; current && depth < 8; depth += 1) {
    if (current instanceof ProxyFailure) return current;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

/** The toolkit's network client words a proxy's failure as a net error name. */
export function toolkitProxyFailure(error: unknown, proxy: URL | undefined, target: URL): ProxyFailure | undefined {
  if (!proxy) return undefined;
  const text = error instanceof Error ? error.message : String(error);
  if (/ERR_PROXY_AUTH|ERR_INVALID_AUTH_CREDENTIALS/.test(text)) return new ProxyFailure('auth', proxy, target, { cause: error });
  if (/ERR_TUNNEL_CONNECTION_FAILED/.test(text)) return new ProxyFailure('refused', proxy, target, { cause: error });
  if (/ERR_PROXY_CONNECTION_FAILED|ERR_PROXY_CERTIFICATE_INVALID/.test(text)) return new ProxyFailure('unreachable', proxy, target, { cause: error });
  return undefined;
}
