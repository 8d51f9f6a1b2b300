// Which of the ledger's sends a page of the engine's history shows: a send is found by the run it started, which the
// engine keeps on the stored question; an entry recorded before runs were kept is found by its text.
import { STAGED_ATTACHMENT_MARK } from '../../bridge/constants.js';
import { isRecord } from '../base/is-record.js';
import type { LedgerEntry } from '../workspace/ledger-index.js';

/** The engine keys a stored question by the run it started: "<run id>:user". */
const QUESTION_KEY = /^(.+):user$/;

/** The run a stored question started, from the key the engine gives it. */
export function questionRun(idempotencyKey: unknown): string | undefined {
  return typeof idempotencyKey === 'string' ? QUESTION_KEY.exec(idempotencyKey)?.[1] : undefined;
}

function questionText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content.map((part) => (isRecord(part) && typeof part.text === 'string' ? part.text : '')).join('');
}

/** Whether a ledger entry belongs to one of the questions of this page. */
export function sentOnPage(messages: unknown): (entry: Pick<LedgerEntry, 'message' | 'runId'>) => boolean {
  const runs = new Set<string>();
  const texts: string[] = [];
  const unkeyed: string[] = [];
  for (const message of Array.isArray(messages) ? messages : []) {
    if (!isRecord(message) || message.role !== 'user') continue;
    const run = questionRun(message.idempotencyKey);
    const text = questionText(message.content);
    if (run) runs.add(run);
    else unkeyed.push(text);
    texts.push(text);
  }
  // The engine's copy of a task may end with the notes the host added for files it staged in the workspace.
  const asked = (text: string, message: string) => text === message || text.startsWith(`${message}\n\n${STAGED_ATTACHMENT_MARK}`);
  return (entry) =>
    entry.runId
      ? runs.has(entry.runId) || unkeyed.some((text) => asked(text, entry.message))
      : texts.some((text) => asked(text, entry.message));
}
