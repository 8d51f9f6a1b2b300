// The one place where a failure becomes a sentence for the user. Each cause is recognised once; the general rules
// and the chat's rules are tables over the same causes, with the chat's own wording and two causes of its own.
// A failure of a command is a HostError from the page bridge: its message is the host's sentence, its code (where
// the host or the engine gave one) travels with it.
import { HOST_SENTENCE_CODES } from '../../bridge/failure-codes.js';
import { HostError } from '../../bridge/host-error.js';

/** The failure's own message: an error's message, a text as it is, nothing for anything else. */
export function failureMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return typeof failure === 'string' ? failure : '';
}

/** The failure as the general rules read it: an error gives its type name and message, nothing the empty text. */
export function failureText(failure: unknown): string {
  if (failure === undefined || failure === null) return '';
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  if (typeof failure === 'string') return failure;
  return String(failure);
}

type Cause = (text: string, lower: string) => boolean;

const containsAny = (lower: string, words: string[]) => words.some((word) => lower.includes(word));

// "1009" is the closing code of an oversized frame, so it counts as a whole word only: port 10090 is not one.
const connectionLost: Cause = (_text, lower) =>
  containsAny(lower, ['gateway closed', 'econnreset', 'epipe']) || /\b1009\b/.test(lower) || /socket[\s\S]*closed/.test(lower);
const sessionArchived: Cause = (_text, lower) => /session[\s\S]*(archived|已归档)/.test(lower);
const apiKey: Cause = (_text, lower) => /api[\s\S]?key/.test(lower);

interface Rule {
  cause: Cause;
  result: string;
}

const GENERAL_RULES: Rule[] = [
  { cause: (text) => text.includes('API Key 未通过模型服务校验'), result: 'API Key 未通过模型服务校验，请检查后重试。' },
  { cause: (text) => text.includes('暂时无法连接模型服务完成校验'), result: '暂时无法连接模型服务，请检查网络和 Base URL 后重试。' },
  { cause: sessionArchived, result: '当前会话已结束，请新建对话后重试。' },
  {
    cause: (text, lower) => connectionLost(text, lower) || lower.includes('connection refused'),
    result: '本地引擎连接已中断，请在设置中刷新状态后重试。',
  },
  {
    cause: (_text, lower) => containsAny(lower, ['cannot find package', 'module not found', 'could not start', 'not found package']),
    result: '本地引擎组件未就绪，请在设置中检查引擎状态。',
  },
  // The engine's refusal of a Telegram setting names its path; read as a model failure it would send the user astray.
  { cause: (_text, lower) => lower.includes('channels.telegram'), result: 'Telegram 配置未通过本地引擎校验，请检查机器人令牌和允许的用户 ID。' },
  {
    cause: (text, lower) =>
      containsAny(lower, ['thinking level', 'provider', 'config']) || apiKey(text, lower) || /model[\s\S]*not supported/.test(lower),
    result: '模型配置未完成或当前模型不可用，请在设置中检查模型提供商。',
  },
];

// The engine's refusals that the same request will meet again, in its own words (an INVALID_REQUEST answer): the
// general sentence would tell the user to retry it.
const REFUSAL_RULES: Rule[] = [
  { cause: (_text, lower) => /agent "[^"]*" already exists/.test(lower), result: '已有同名的智能体（名称只差大小写、空格或符号也算同名），请换一个名称。' },
  { cause: (_text, lower) => lower.includes('is the only configured agent'), result: '这是仅有的一个智能体，本地引擎不允许删除它。' },
  {
    cause: (_text, lower) => /owns [\s\S]*(auth store|credentials)[\s\S]*cannot be deleted/.test(lower),
    result: '该智能体保存着其他智能体共用的模型凭据，本地引擎不允许删除它。',
  },
  {
    cause: (_text, lower) => /agent "[^"]*" not found/.test(lower) || lower.includes('unknown agent id'),
    result: '本地引擎中已没有这个智能体，请刷新智能体列表后再操作。',
  },
  { cause: (_text, lower) => lower.includes('unknown session key'), result: '本地引擎中没有这个对话，请新建或重新打开对话后再试。' },
  { cause: (_text, lower) => lower.includes('task not found'), result: '本地引擎中已没有这个任务，请刷新列表后再操作。' },
];

/** Any other refusal of the engine: the request itself was turned down, so the same request would be again. */
const REFUSED_TEXT = '本地引擎拒绝了本次请求，原样重试也不会成功；请检查填写的内容后再试。';
const GENERAL_TEXT = '本地引擎未能完成本次请求，请稍后重试。';

const isEngineRefusal = (failure: unknown) => failure instanceof HostError && failure.code === 'INVALID_REQUEST';

/** The chat's sentence when no model service is configured at all; the reply offers the models screen with it. */
export const NO_MODEL_TEXT = '尚未配置可用的模型服务。请先添加模型提供商和 API 密钥，然后重新发送。';

const CHAT_RULES: Rule[] = [
  // The engine's own words when it has no credentials for any route to a model.
  {
    cause: (_text, lower) => containsAny(lower, ['no route-compatible authentication source', 'no api key found for provider']),
    result: NO_MODEL_TEXT,
  },
  { cause: (_text, lower) => /thinking[\s\S]*not supported/.test(lower), result: '当前模型不支持深度思考模式。已保持为“关闭”，请直接重试。' },
  { cause: connectionLost, result: '岚衡引擎连接中断，正在自动重连。请稍后重试本次任务。' },
  {
    cause: (_text, lower) => containsAny(lower, ['max payload', 'payload size']) || /附件[\s\S]*超过/.test(lower),
    result: '附件数据超过引擎当前可接收范围。请确认单个附件不超过 50MB 后重试。',
  },
  { cause: sessionArchived, result: '该对话已删除或归档。请点击“新对话”后重新发送。' },
  {
    cause: (text, lower) => apiKey(text, lower) || containsAny(lower, ['authentication', 'invalid key']) || /unauthori[sz]ed/.test(lower),
    result: '模型密钥不可用或已失效。请在设置中检查该模型提供商的 API 密钥。',
  },
];

// Refusals that the engine names by a code of its own: its English text says more than it means here.
const CODE_RESULTS: Record<string, string> = {
  CRON_JOB_NOT_FOUND: '本地引擎中已没有这个自动化任务，它可能已在别处删除。',
};

const firstMatch = (rules: Rule[], text: string) => {
  const lower = text.toLowerCase();
  return rules.find((rule) => rule.cause(text, lower))?.result;
};

/** A failure the host worded for the user itself, naming what they can do: it is shown as it is. */
export const isHostSentence = (failure: unknown): failure is HostError =>
  failure instanceof HostError && failure.code !== undefined && HOST_SENTENCE_CODES.has(failure.code);

/** One Chinese sentence for any failure; screens put their own prefix in front of it. */
export function friendlyErrorText(failure: unknown): string {
  if (isHostSentence(failure)) return failure.message;
  const byCode = failure instanceof HostError && failure.code ? CODE_RESULTS[failure.code] : undefined;
  const text = failureText(failure);
  return byCode ?? firstMatch(REFUSAL_RULES, text) ?? firstMatch(GENERAL_RULES, text) ?? (isEngineRefusal(failure) ? REFUSED_TEXT : GENERAL_TEXT);
}

/** The sentence a failed chat shows in place of its reply: a known cause in the chat's words, else the message itself. */
export function chatFailureText(failure: unknown): string {
  const message = failureMessage(failure);
  if (!message) return '未知错误';
  return firstMatch(CHAT_RULES, message) ?? message;
}

/** Whether a text the engine wrote in place of a reply is one of the chat's known failures. */
export const isChatFailure = (text: string): boolean => firstMatch(CHAT_RULES, text) !== undefined;
