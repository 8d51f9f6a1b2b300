// How a failed command travels: the host's message, a complete sentence, and a code where the host knows one.

export interface HostErrorRecord {
  message: string;
  code?: string;
}

/** A command's answer on either transport. */
export type CommandReply = { ok: true; result: unknown } | { ok: false; error: HostErrorRecord };

export class HostError extends Error {
  readonly code?: string;

  constructor(message: string, options: { code?: string; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'HostError';
    if (options.code) this.code = options.code;
  }
}

function textField(value: unknown, field: string): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const text = (value as Record<string, unknown>)[field];
  return typeof text === 'string' && text !== '' ? text : undefined;
}

/** The page's one reading of an answer: the result, or a `HostError` carrying the host's message and code. */
export function unwrapReply(reply: unknown): unknown {
  const answer = reply as Partial<{ ok: boolean; result: unknown; error: unknown }> | null;
  if (answer?.ok === true) return answer.result;
  const record = answer?.ok === false ? answer.error : undefined;
  throw new HostError(textField(record, 'message') ?? '桌面主机返回了无法识别的结果。', { code: textField(record, 'code') });
}
