/** The failure as text: an error gives its type name and message, nothing gives the empty text. */
export function failureText(failure: unknown): string {
  if (failure === undefined || failure === null) return '';
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  if (typeof failure === 'string') return failure;
  return String(failure);
}

interface Rule {
  /**
   * `text` is the failure as given and `lower` its lower-case copy; words compared with `lower`
   * must themselves be in lower case.
   */
  test: (text: string, lower: string) => boolean;
  result: string;
}

const containsAny = (lower: string, words: string[]) => words.some((word) => lower.includes(word));

/**
 * The first match wins, so the order is part of the meaning: the last rule's broad words, such as
 * "config", would swallow more exact causes if it stood higher.
 */
const RULES: Rule[] = [
  {
    // Must read `text`: in `lower` the capitals of "API Key" are gone and this would never match.
    test: (text) => text.includes('API Key 未通过模型服务校验'),
    result: 'API Key 未通过模型服务校验，请检查后重试。',
  },
  {
    test: (text) => text.includes('暂时无法连接模型服务完成校验'),
    result: '暂时无法连接模型服务，请检查网络和 Base URL 后重试。',
  },
  {
    // `[\s\S]*` also crosses line breaks, so the two words may stand on different lines of one
    // message.
    test: (_text, lower) => /session[\s\S]*(archived|已归档)/.test(lower),
    result: '当前会话已结束，请新建对话后重试。',
  },
  {
    test: (_text, lower) =>
      containsAny(lower, ['gateway closed', 'econnreset', 'epipe', '1009', 'connection refused']) ||
      /socket[\s\S]*closed/.test(lower),
    result: '本地引擎连接已中断，请在设置中刷新状态后重试。',
  },
  {
    test: (_text, lower) => containsAny(lower, ['cannot find package', 'module not found', 'could not start', 'not found package']),
    result: '本地引擎组件未就绪，请在设置中检查引擎状态。',
  },
  {
    // The optional character lets "apikey", "api_key" and "api key" all match.
    test: (_text, lower) =>
      containsAny(lower, ['thinking level', 'provider', 'config']) ||
      /api[\s\S]?key/.test(lower) ||
      /model[\s\S]*not supported/.test(lower),
    result: '模型配置未完成或当前模型不可用，请在设置中检查模型提供商。',
  },
];

const FALLBACK = '本地引擎未能完成本次请求，请稍后重试。';

/** One Chinese sentence for any failure; screens put their own prefix in front of it. */
export function friendlyErrorText(failure: unknown): string {
  // Nothing becomes the empty text, which no rule matches, so it ends at FALLBACK.
  const text = failureText(failure);
  const lower = text.toLowerCase();
  return RULES.find((rule) => rule.test(text, lower))?.result ?? FALLBACK;
}
