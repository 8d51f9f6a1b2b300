// A proxy as the user or the system names it. Its credentials are secrets: what is shown, logged or exported is
// always the address without them.

/** Loopback never goes through a proxy: a proxy elsewhere cannot reach this machine's loopback anyway. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host.endsWith('.localhost') || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** The proxy's address without user name or password, as a sentence may name it. */
export function shownProxy(proxy: URL): string {
  return `${proxy.protocol}//${proxy.host}`;
}

/**
 * A proxy from a setting or a variable: `http://` or `https://`, a host and a port, optional credentials; a bare
 * `host:port` is read as HTTP, as command-line tools read it. Fails with a sentence that never repeats a password.
 */
export function parseProxyAddress(text: string): URL {
  const trimmed = text.trim();
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `http://${trimmed}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw new Error('代理服务器地址无效，请填写如 http://proxy.example.com:8080 的地址。');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`代理服务器只支持 http:// 或 https:// 地址，不支持 ${url.protocol.replace(/:$/, '')}。`);
  }
  if (!url.hostname || (url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) {
    throw new Error(`代理服务器地址只能包含主机和端口：${shownProxy(url)}。`);
  }
  return url;
}

/**
 * The first HTTP proxy of a proxy list as the system resolves it for an address ("PROXY host:port; DIRECT");
 * undefined when the list goes direct first or names only kinds that the host's own requests cannot use.
 */
export function proxyFromResolution(list: string): URL | undefined {
  for (const entry of list.split(';')) {
    const [kind, address] = entry.trim().split(/\s+/, 2);
    const upper = (kind ?? '').toUpperCase();
    if (upper === 'DIRECT') return undefined;
    if ((upper === 'PROXY' || upper === 'HTTP' || upper === 'HTTPS') && address) {
      return parseProxyAddress(`${upper === 'HTTPS' ? 'https' : 'http'}://${address}`);
    }
  }
  return undefined;
}
