/*
 * Checks, without any network, how proxy variables and a system proxy list turn into the proxy for
 * an address. The first group runs environmentProxy over small variable sets, covering precedence,
 * NO_PROXY matching and the loopback exception. The second covers the parser beneath it, which
 * refuses unusable addresses without repeating a password, and the reading of system lists.
 */
import { describe, expect, it } from 'vitest';
import { parseProxyAddress, proxyFromResolution } from './proxy-address.js';
import { environmentProxy } from './proxy-environment.js';

describe('the proxy that the variables give for an address', () => {
  // In the port rows the address names no port, so 443 is taken from https: an entry with :443
  // matches and one with :8443 does not.
  it.each([
    ['nothing set', {}, 'https://api.corp.example/v1', undefined],
    ['HTTPS_PROXY for an HTTPS address', { HTTPS_PROXY: 'http://p:3128' }, 'https://api.corp.example/', 'http://p:3128/'],
    ['lower case before upper case', { HTTPS_PROXY: 'http://upper:1', https_proxy: 'http://lower:2' }, 'https://a.example/', 'http://lower:2/'],
    ['HTTP_PROXY when HTTPS_PROXY is unset, as the engine reads it', { HTTP_PROXY: 'http://p:8080' }, 'https://a.example/', 'http://p:8080/'],
    ['HTTPS_PROXY is not for plain HTTP', { HTTPS_PROXY: 'http://p:3128' }, 'http://a.example/', undefined],
    ['a bare host and port reads as HTTP', { HTTPS_PROXY: 'p.corp:3128' }, 'https://a.example/', 'http://p.corp:3128/'],
    ['a NO_PROXY host', { HTTPS_PROXY: 'http://p:1', NO_PROXY: 'a.example' }, 'https://a.example/', undefined],
    ['its subdomains', { HTTPS_PROXY: 'http://p:1', NO_PROXY: 'example' }, 'https://deep.a.example/', undefined],
    ['a leading dot or star', { HTTPS_PROXY: 'http://p:1', no_proxy: 'x.org, *.corp.example' }, 'https://git.corp.example/', undefined],
    ['not a name that only ends alike', { HTTPS_PROXY: 'http://p:1', NO_PROXY: 'corp.example' }, 'https://mycorp.example/', 'http://p:1/'],
    ['a port that must match', { HTTPS_PROXY: 'http://p:1', NO_PROXY: 'a.example:8443' }, 'https://a.example/', 'http://p:1/'],
    ['the matching port', { HTTPS_PROXY: 'http://p:1', NO_PROXY: 'a.example:443' }, 'https://a.example/', undefined],
    ['a star for everything', { HTTPS_PROXY: 'http://p:1', NO_PROXY: '*' }, 'https://a.example/', undefined],
    ['loopback, whatever NO_PROXY says', { HTTPS_PROXY: 'http://p:1' }, 'https://127.0.0.1:8443/', undefined],
    ['localhost', { HTTP_PROXY: 'http://p:1' }, 'http://localhost:5173/', undefined],
  ])('%s', (_case, env, address, expected) => {
    expect(environmentProxy(env, new URL(address))?.href).toBe(expected);
  });

  it('names the variable that holds an address it cannot use', () => {
    expect(() => environmentProxy({ HTTPS_PROXY: 'socks5://p:1080' }, new URL('https://a.example/'))).toThrow('环境变量 HTTPS_PROXY 中的代理服务器地址无效');
  });
});

describe('proxy addresses', () => {
  it.each([
    ['ftp://p:21', '代理服务器只支持 http:// 或 https:// 地址'],
    ['http://p:3128/path', '代理服务器地址只能包含主机和端口'],
    ['http://', '代理服务器地址无效'],
  ])('refuses %s', (text, message) => {
    expect(() => parseProxyAddress(text)).toThrow(message);
  });

  it('never repeats a password in a refusal', () => {
    // The lookahead matches only a message without the password, and toThrow also fails if nothing
    // is thrown.
    expect(() => parseProxyAddress('http://me:s3cret@p:3128/x')).toThrow(/^(?!.*s3cret)/);
  });

  // SOCKS entries are skipped in favour of a later usable one, while DIRECT ends the search. Port
  // 443 vanishes from the https result because URL drops a scheme's default port.
  it.each([
    ['PROXY corp-proxy:8080; DIRECT', 'http://corp-proxy:8080/'],
    ['HTTPS secure-proxy:443', 'https://secure-proxy/'],
    ['DIRECT', undefined],
    ['SOCKS5 s:1080; PROXY p:3128', 'http://p:3128/'],
    ['SOCKS5 s:1080', undefined],
  ])('reads the system resolution "%s"', (list, expected) => {
    expect(proxyFromResolution(list)?.href).toBe(expected);
  });
});
