// What became of a run whose events the page may have missed (a lost connection, an engine restart), read from the
// conversation's history as the engine keeps it.
import { contentText } from './content-text.js';

export type RunOutcome =
  /** The engine answered it: the reply is in the history. */
  | { kind: 'finished'; text: string }
  /** The turn ended without a reply; the engine's record of why. */
  | { kind: 'failed'; failure: string }
  /** Still being worked on, possibly by a run the engine started anew after a restart. */
  | { kind: 'running'; runId: string; text: string }
  /** The engine has nothing of it and runs nothing in its conversation. */
  | { kind: 'lost' }
  /** The answer does not say whether the conversation is busy. */
  | { kind: 'unknown' };

type Entry = Record<string, unknown>;

const asRecord = (value: unknown): Entry => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Entry) : {});
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A message the engine wrote into the conversation for itself, such as its note after a restart. */
export const isEngineInstruction = (entry: Entry): boolean => asRecord(entry.provenance).kind === 'internal_system';

const isSend = (entry: Entry): boolean => entry.role === 'user' && !isEngineInstruction(entry) && text(entry.idempotencyKey).endsWith(':user');
const runOf = (entry: Entry): string => text(asRecord(entry.__openclaw).runId);
const failureOf = (entry: Entry): string => (entry.role === 'custom' && entry.customType === 'run-failed-before-reply' ? contentText(entry.content) : '');

/**
 * The outcome of `runId` from a *chat history* answer. A run is found by its question (the engine keys the stored
 * message by the send), so that a run the engine resumed under a new id after a restart still counts as this one;
 * the turn ends where the next question sent by a person begins.
 */
export function runOutcome(answer: unknown, runId: string): RunOutcome {
  const record = asRecord(answer);
  const entries = (Array.isArray(record.messages) ? record.messages : []).map(asRecord);
  const inFlight = asRecord(record.inFlightRun);
  const inFlightId = text(inFlight.runId);
  if (inFlightId === runId) return { kind: 'running', runId, text: text(inFlight.text) };

  const asked = entries.findIndex((entry) => entry.role === 'user' && entry.idempotencyKey === `${runId}:user`);
  const next = asked < 0 ? -1 : entries.findIndex((entry, index) => index > asked && isSend(entry));
  // Nothing was asked after it, so what the engine is doing now may still be this turn.
  const latest = next < 0;
  if (asked >= 0 && latest && inFlightId) return { kind: 'running', runId: inFlightId, text: text(inFlight.text) };
  const turn = asked >= 0 ? entries.slice(asked + 1, latest ? undefined : next) : entries.filter((entry) => runOf(entry) === runId);
  const reply = turn.filter((entry) => entry.role === 'assistant' && contentText(entry) !== '').at(-1);
  if (reply) return { kind: 'finished', text: contentText(reply) };
  const failure = turn.map(failureOf).filter(Boolean).at(-1);
  if (failure) return { kind: 'failed', failure };
  const busy = asRecord(record.sessionInfo).hasActiveRun;
  if (busy === true && latest) return { kind: 'running', runId, text: '' };
  return busy === true || busy === false ? { kind: 'lost' } : { kind: 'unknown' };
}
