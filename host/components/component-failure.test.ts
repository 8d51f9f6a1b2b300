/*
 * Checks which sentence a user gets for a given raw error, calling the function directly without
 * server or context. The cases follow the order in which it decides: full disk, proxy, unreachable
 * server, then everything else with the raw text inside.
 */
import { describe, expect, it } from 'vitest';
import { ProxyFailure } from '../network/proxy-failure.js';
import { SocketIdleTimeout } from '../network/node-request.js';
import { componentFailureSentence, WHAT_TO_DO } from './component-failure.js';

const MANIFEST = 'https://components.korvix.test/components/manifest.json';
const coded = (message: string, code: string) => Object.assign(new Error(message), { code });
/**
 * The outer message matches no connection pattern, so a case built with this passes only if the
 * chain of causes is followed.
 */
const wrapped = (cause: unknown) => new Error('engine 下载失败，已重试 3 次：…', { cause });

describe('the sentence of a failed installation from the component server', () => {
  // Connection failures are recognised by code, by class or by the toolkit's wording, and all give
  // one sentence naming the host from the manifest address. The full disk is the one row without
  // the general advice; it merely gains its final full stop.
  it.each([
    ['a refused connection', coded('connect ECONNREFUSED 10.0.0.1:443', 'ECONNREFUSED'), `无法连接组件服务器 components.korvix.test。${WHAT_TO_DO}`],
    ['an unknown name, deep in the chain', wrapped(coded('getaddrinfo ENOTFOUND components.korvix.test', 'ENOTFOUND')), `无法连接组件服务器 components.korvix.test。${WHAT_TO_DO}`],
    ['a silent server', wrapped(new SocketIdleTimeout()), `无法连接组件服务器 components.korvix.test。${WHAT_TO_DO}`],
    ["the toolkit's words for no network", new Error('net::ERR_INTERNET_DISCONNECTED'), `无法连接组件服务器 components.korvix.test。${WHAT_TO_DO}`],
    ['a manifest the server does not have', new Error('组件清单请求失败（HTTP 404）'), `完整运行环境准备失败：组件清单请求失败（HTTP 404）。${WHAT_TO_DO}`],
    ['a damaged archive', new Error('本地引擎组件校验失败，请重试'), `完整运行环境准备失败：本地引擎组件校验失败，请重试。${WHAT_TO_DO}`],
    ['a full disk, whose own sentence says what to do', new Error('磁盘空间不足：完整运行环境预计需要至少 2.0 GB 可用空间，当前约 1.0 GB'), '磁盘空间不足：完整运行环境预计需要至少 2.0 GB 可用空间，当前约 1.0 GB。'],
  ])('%s', (_case, error, sentence) => {
    expect(componentFailureSentence(error, MANIFEST)).toBe(sentence);
  });

  it('names a failing proxy before what else the user can do', () => {
    // Wrapped as well, so the proxy has to be found among the causes. Its message brings its own
    // punctuation, hence the advice follows directly.
    const proxy = new ProxyFailure('auth', new URL('http://proxy.corp:3128'), new URL(MANIFEST), { status: 407 });
    expect(componentFailureSentence(wrapped(proxy), MANIFEST)).toBe(`${proxy.message}${WHAT_TO_DO}`);
    expect(proxy.message).toMatch(/^代理服务器 http:\/\/proxy\.corp:3128 要求身份验证/);
  });
});
