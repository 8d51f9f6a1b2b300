/*
 * Gives runOutcome different answers about the run r1 and compares what it concludes: running,
 * finished, failed, lost or unknown. The answers combine stored messages with what is said to be
 * running now, and messages are tied to runs by the ids they carry. A last test checks how
 * normaliseHistory treats the note written on a resume.
 */
import { describe, expect, it } from 'vitest';
import { normaliseHistory } from './history.js';
import { runOutcome, type RunOutcome } from './run-recovery.js';

/**
 * A question names its run through the idempotency key, the run id followed by ":user".
 */
const asked = (runId: string, content = '写报告') => ({ role: 'user', content, idempotencyKey: `${runId}:user` });
/**
 * A reply carries its run id in the metadata instead, so it can be matched even when its question
 * is no longer in the history.
 */
const replied = (runId: string, text: string) => ({ role: 'assistant', content: [{ type: 'text', text }], __openclaw: { runId } });
// What the engine writes into the conversation when it resumes a task after a restart.
const resumed = (runId: string) => ({ role: 'user', content: '[System] Your previous turn was interrupted by a gateway restart…', idempotencyKey: `${runId}:user`, provenance: { kind: 'internal_system' } });

describe('the outcome of a run whose end the page may have missed', () => {
  // Near-identical rows mark the boundaries. After r1's question alone, hasActiveRun false means
  // lost, but without that field the outcome is unknown. A resume note lets r2 answer for r1,
  // whereas an ordinary later question, r9, does not.
  it.each<[string, Record<string, unknown>, RunOutcome]>([
    ['still running', { messages: [asked('r1')], inFlightRun: { runId: 'r1', text: '已写' } }, { kind: 'running', runId: 'r1', text: '已写' }],
    [
      'resumed under a new id after a restart',
      { messages: [asked('r1'), resumed('r2')], inFlightRun: { runId: 'r2', text: '一二' } },
      { kind: 'running', runId: 'r2', text: '一二' },
    ],
    ['answered under its own id', { messages: [asked('r1'), replied('r1', '报告已完成')] }, { kind: 'finished', text: '报告已完成' }],
    [
      'answered by the run the engine resumed',
      { messages: [asked('r1'), resumed('r2'), { role: 'assistant', content: [{ type: 'toolCall' }], __openclaw: { runId: 'r2' } }, replied('r2', '重启后完成')] },
      { kind: 'finished', text: '重启后完成' },
    ],
    [
      'ended before a reply',
      { messages: [asked('r1'), { role: 'custom', customType: 'run-failed-before-reply', content: 'This turn ended before a reply: boom', __openclaw: { runId: 'r1' } }] },
      { kind: 'failed', failure: 'This turn ended before a reply: boom' },
    ],
    ['lost: asked, then nothing', { messages: [asked('r1')], sessionInfo: { hasActiveRun: false } }, { kind: 'lost' }],
    [
      'lost: what came after a later question is not its answer, nor what runs now',
      { messages: [asked('r1'), asked('r9', '别的问题'), replied('r9', '别的回答')], inFlightRun: { runId: 'r10', text: '' }, sessionInfo: { hasActiveRun: true } },
      { kind: 'lost' },
    ],
    ['its question cut from a long history, its reply kept', { messages: [replied('r0', '旧'), replied('r1', '答案')] }, { kind: 'finished', text: '答案' }],
    ['its question cut, the conversation busy', { messages: [], sessionInfo: { hasActiveRun: true } }, { kind: 'running', runId: 'r1', text: '' }],
    ['asked, and the answer does not say whether anything runs', { messages: [asked('r1')] }, { kind: 'unknown' }],
    ['no answer at all', undefined as unknown as Record<string, unknown>, { kind: 'unknown' }],
  ])('%s', (_case, answer, expected) => {
    // The page asks about r1 in all rows, so a result naming r2 shows that the resumed run was
    // followed.
    expect(runOutcome(answer, 'r1')).toEqual(expected);
  });

  it('never shows the note the engine writes for itself after a restart', () => {
    // The note has the role "user" like a real question, so the role alone cannot keep it out;
    // three entries must give two texts.
    expect(normaliseHistory([asked('r1'), resumed('r2'), replied('r2', '完成')]).map((message) => message.text)).toEqual(['写报告', '完成']);
  });
});
