// What both transports send back for a command: its result, or the one failure record.
import { HostError, type CommandReply, type HostErrorRecord } from '../../bridge/host-error.js';
import { errorMessage } from '../base/error-message.js';
import { isRecord } from '../base/is-record.js';

const codeText = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

/**
 * The code of an engine refusal: the method's own in its details (such as CRON_JOB_NOT_FOUND), which says more than
 * the protocol's broad one (INVALID_REQUEST) beside it.
 */
function engineCode(error: unknown): string | undefined {
  if (!isRecord(error)) return undefined;
  return codeText(isRecord(error.details) ? error.details.code : undefined) ?? codeText(error.gatewayCode);
}

/** The failure as it travels: the message, and the host's own code or the code of an engine refusal. */
export function hostErrorRecord(error: unknown): HostErrorRecord {
  const code = error instanceof HostError ? error.code : engineCode(error);
  return code ? { message: errorMessage(error), code } : { message: errorMessage(error) };
}

/** Runs a command and answers with a record in place of a rejection, which a transport would reword. */
export async function commandReply(work: () => Promise<unknown>): Promise<CommandReply> {
  try {
    return { ok: true, result: (await work()) ?? null };
  } catch (error) {
    return { ok: false, error: hostErrorRecord(error) };
  }
}
