// Electron puts "Error invoking remote method 'channel': Error: " in front of a handler's message.
const TRANSPORT_PREFIX = /^Error invoking remote method '[^']*':\s*(?:[A-Za-z]*Error:\s*)?/;

export const withoutTransportPrefix = (text: string): string => text.replace(TRANSPORT_PREFIX, '');

const RULES: Array<{ test: RegExp; result: string }> = [
  { test: /thinking[\s\S]*not supported/i, result: '当前模型不支持深度思考模式。已保持为“关闭”，请直接重试。' },
  {
    test: /gateway closed|socket[\s\S]*closed|econnreset|epipe|\b1009\b/i,
    result: '岚衡引擎连接中断，正在自动重连。请稍后重试本次任务。',
  },
  { test: /max payload|payload size|附件[\s\S]*超过/i, result: '附件数据超过引擎当前可接收范围。请确认单个附件不超过 50MB 后重试。' },
  { test: /session [\s\S]*archived|session[\s\S]*已归档/i, result: '该对话已删除或归档。请点击“新对话”后重新发送。' },
  {
    test: /api[\s\S]?key|authentication|unauthori[sz]ed|invalid key/i,
    result: '模型密钥不可用或已失效。请在设置中检查该模型提供商的 API 密钥。',
  },
];

/** The sentence a failed chat shows in place of its reply. */
export function chatFailureText(failure: unknown): string {
  const raw = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : failure == null ? '' : String(failure);
  if (!raw) return '未知错误';
  return RULES.find((rule) => rule.test.test(raw))?.result ?? withoutTransportPrefix(raw);
}
