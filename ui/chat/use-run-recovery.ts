// A run whose end the page may have missed is settled from the engine's history: after every pairing (a reconnect,
// an engine restart), and when the engine does not know the run a stop was sent for. When the desktop host itself
// is gone, nothing can be asked and the run is settled as interrupted.
import { useCallback, useEffect, useRef } from 'react';
import type { KorvixBridge } from '../../bridge/page-bridge.js';
import type { ConversationState } from '../shell/conversation-state.js';
import { useEngineConnection } from '../shell/shell-context.js';
import { HOST_CLOSED } from '../shell/use-connection.js';
import { interruptReply, retargetReply, type ChatEvent, type TerminalState } from './chat-events.js';
import { runOutcome } from './run-recovery.js';

type Terminal = Extract<ChatEvent, { state: TerminalState }>;

export const RUN_LOST = '本地引擎已不再运行这次任务，也没有保留它的结果。可以点击“重新尝试”再次发送。';

interface RecoveryDeps {
  bridge: KorvixBridge;
  conversation: () => ConversationState;
  updateConversation: (update: (state: ConversationState) => ConversationState) => void;
  settle: (event: Terminal) => Promise<void>;
  /** The conversation each run of this window was sent to, and its send time, both keyed by run id. */
  runSessions: Map<string, string>;
  sendTimes: Map<string, number>;
}

/** The engine names a conversation with its agent in front ("agent:main:…") where the page may have the bare key. */
const sameConversation = (eventKey: string | undefined, sentKey: string): boolean =>
  eventKey !== undefined && (eventKey === sentKey || eventKey.endsWith(`:${sentKey}`) || sentKey.endsWith(`:${eventKey}`));

function moveKey<T>(map: Map<string, T>, from: string, to: string): void {
  const value = map.get(from);
  map.delete(from);
  if (value !== undefined) map.set(to, value);
}

export function useRunRecovery({ bridge, conversation, updateConversation, settle, runSessions, sendTimes }: RecoveryDeps) {
  const { pairings, hostClosed } = useEngineConnection();
  const deps = useRef({ conversation, updateConversation, settle });
  useEffect(() => {
    deps.current = { conversation, updateConversation, settle };
  });
  // A run the engine reports busy after a reconnect without naming it: it resumes it under a new id once it is up.
  const orphan = useRef<{ runId: string; sessionKey: string } | undefined>(undefined);

  const follow = useCallback(
    (from: string, to: string, bufferedText: string) => {
      orphan.current = undefined;
      moveKey(runSessions, from, to);
      moveKey(sendTimes, from, to);
      deps.current.updateConversation((state) =>
        state.currentRun === from ? { ...state, currentRun: to, messages: retargetReply(state.messages, from, to, bufferedText) } : state,
      );
    },
    [runSessions, sendTimes],
  );

  /** Lets the reply of an orphaned run follow the run that the engine started for it in the same conversation. */
  const adoptResumedRun = useCallback(
    (event: ChatEvent) => {
      const lost = orphan.current;
      if (!lost || event.runId === lost.runId) {
        if (lost && event.runId === lost.runId) orphan.current = undefined;
        return;
      }
      if (deps.current.conversation().currentRun !== lost.runId || !sameConversation(event.sessionKey, lost.sessionKey)) return;
      follow(lost.runId, event.runId, '');
    },
    [follow],
  );

  /** `stopped`: the engine has just said it does not know the run, so without other news it has ended. */
  const reconcile = useCallback(
    async (runId: string, stopped = false) => {
      const sessionKey = runSessions.get(runId);
      if (!sessionKey) return;
      let answer: unknown;
      try {
        answer = await bridge.chatHistory(sessionKey);
      } catch {
        // Asked again at the next pairing.
        return;
      }
      const { conversation: now, updateConversation: update, settle: end } = deps.current;
      if (now().currentRun !== runId) return;
      const found = runOutcome(answer, runId);
      const outcome = found.kind === 'unknown' && stopped ? ({ kind: 'lost' } as const) : found;
      if (outcome.kind === 'unknown') return;
      if (outcome.kind === 'finished') await end({ runId, state: 'final', finalText: outcome.text, failure: '' });
      else if (outcome.kind === 'failed') await end({ runId, state: 'error', finalText: '', failure: outcome.failure });
      else if (outcome.kind === 'lost') await end({ runId, state: 'aborted', finalText: '', failure: RUN_LOST });
      else if (outcome.runId !== runId) follow(runId, outcome.runId, outcome.text);
      else {
        if (!outcome.text) orphan.current = { runId, sessionKey };
        update((state) => ({ ...state, messages: retargetReply(state.messages, runId, runId, outcome.text) }));
      }
    },
    [bridge, follow, runSessions],
  );

  useEffect(() => {
    const run = deps.current.conversation().currentRun;
    if (pairings > 0 && run) void reconcile(run);
  }, [pairings, reconcile]);

  useEffect(() => {
    if (!hostClosed) return;
    deps.current.updateConversation((state) =>
      state.currentRun ? { ...state, currentRun: '', messages: interruptReply(state.messages, state.currentRun, HOST_CLOSED) } : state,
    );
  }, [hostClosed]);

  return { reconcile, adoptResumedRun };
}
