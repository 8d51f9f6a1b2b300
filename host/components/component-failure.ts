// When the runtime cannot be installed from the component server, the user is told what went wrong in their terms
// and what they can do about it: retry, choose a mirror in the settings, or install from a file.
import type { ProgressRecord } from '../../bridge/command-table.js';
import { COMPONENTS_NOT_INSTALLED } from '../../bridge/failure-codes.js';
import { HostError } from '../../bridge/host-error.js';
import { errorMessage } from '../base/error-message.js';
import { proxyFailureIn } from '../network/proxy-failure.js';
import { SocketIdleTimeout } from '../network/node-request.js';
import { componentPreparationFailure } from './runtime-installation.js';

export const COMPONENT_FAILURE_CODE = COMPONENTS_NOT_INSTALLED;
export const WHAT_TO_DO = '可以重试，或在“网络设置”中填写可用的组件下载地址或代理服务器，也可以点击“从本地文件安装…”选择运行组件包。';

/** Failures of the connection itself: the server (or the way to it) is not there. */
const UNREACHABLE = /^(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|ECONNRESET|EHOSTUNREACH|ENETUNREACH|EPIPE|CERT_|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_|ERR_TLS_)/;
const TOOLKIT_UNREACHABLE = /net::ERR_(NAME_NOT_RESOLVED|CONNECTION_(REFUSED|RESET|TIMED_OUT|CLOSED)|INTERNET_DISCONNECTED|ADDRESS_UNREACHABLE|TIMED_OUT|CERT_)/;

function unreachable(error: unknown): boolean {
  for (let current = error, depth = 0; current && depth < 8; depth += 1) {
    if (current instanceof SocketIdleTimeout) return true;
    const { code, message } = current as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && UNREACHABLE.test(code)) return true;
    if (typeof message === 'string' && TOOLKIT_UNREACHABLE.test(message)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

function hostOf(manifestUrl: string): string {
  return URL.canParse(manifestUrl) ? new URL(manifestUrl).host : manifestUrl;
}

/** The sentence for a failed installation from the component server at this manifest address. */
export function componentFailureSentence(error: unknown, manifestUrl: string): string {
  const message = errorMessage(error);
  // A full disk is mended by freeing space, which the sentence says already.
  if (message.startsWith('磁盘空间不足')) return message.endsWith('。') ? message : `${message}。`;
  const proxy = proxyFailureIn(error);
  if (proxy) return `${proxy.message}${WHAT_TO_DO}`;
  if (unreachable(error)) return `无法连接组件服务器 ${hostOf(manifestUrl)}。${WHAT_TO_DO}`;
  return `${componentPreparationFailure(error).replace(/[。.]\s*$/, '')}。${WHAT_TO_DO}`;
}

/** The failure as every caller meets it: the sentence, with the raw error as its cause. */
export function componentFailure(error: unknown, manifestUrl: string): HostError {
  return new HostError(componentFailureSentence(error, manifestUrl), { code: COMPONENT_FAILURE_CODE, cause: error });
}

/** The `error` record of a failed installation: the sentence to show, the raw text beside it. */
export function componentFailureRecord(failure: HostError, error: unknown): ProgressRecord {
  return { stage: 'error', message: failure.message, error: errorMessage(error), code: failure.code };
}
