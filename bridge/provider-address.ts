// Where a model provider may live. The key goes to this address on every request, so it must travel encrypted,
// unless the server is on this machine (a local model server speaks plain HTTP on a loopback address).

export const PROVIDER_ADDRESS_MESSAGE = 'Base URL 必须以 https:// 开头；只有本机地址（127.0.0.1、localhost）可以使用 http://。';

function isLoopbackHost(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  // the URL parser has already turned every IPv4 spelling (127.1, 0x7f.1) into dotted decimal
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** `https:` anywhere, `http:` on a loopback address; nothing else (no `file:`, no other scheme). */
export function isAllowedProviderAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return url.hostname !== '';
  return url.protocol === 'http:' && isLoopbackHost(url.hostname);
}
