/*
 * Runs the chat for the components below it: sends the draft, receives the engine's events, stops
 * a run, and hands these operations out through `ChatContext`. Deltas from `bridge.onChat` are
 * queued and applied once per frame, while an event that ends a run is settled, followed by a file
 * lookup and a notification. A send and its events can cross, so events of a run whose id is not
 * known yet are held until the send returns and are then replayed. Refs carry what callbacks must
 * read at once, and state carries what is drawn.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ConversationState, MessageRecord } from '../shell/conversation-state.js';
import {
  useBridge,
  useConversation,
  useConversationActions,
  useConversationDeps,
  useEngineConnection,
  useNotice,
} from '../shell/shell-context.js';
import { engineAttachment } from './attachments.js';
import { ChatContext, type ChatApi } from './chat-context.js';
import {
  NOTIFY_BODY,
  NOTIFY_DELIVERED_BODY,
  applyDelta,
  asFailure,
  applyTerminal,
  failedRunDelivered,
  readChatEvent,
  replyId,
  settleFailedRun,
  terminalTitle,
  type ChatEvent,
  type TerminalState,
} from './chat-events.js';
import { NO_MODEL_TEXT, chatFailureText, friendlyErrorText } from '../shell/failure-text.js';
import { createConversation, pendingCreationFor } from './conversation-actions.js';
import { newConversationLabel } from './conversation-groups.js';
import { lookupGeneratedFiles } from '../files/delivery-lookup.js';
import { withContent } from '../files/file-content.js';
import { noModelConfigured } from './model-guidance.js';
import { useDraftActions } from './use-draft-actions.js';
import { useRunRecovery } from './use-run-recovery.js';

type Terminal = Extract<ChatEvent, { state: TerminalState }>;

// Deltas arrive far faster than frames; they are applied together once per frame, in arrival order.
const FLUSH_FALLBACK_MS = 100;

const THINKING_LEVEL = 'off';

/**
 * An empty string stands for an answer without a usable run id, which `submit` turns into a failed
 * send.
 */
const runIdOf = (answer: unknown): string => {
  const runId = (answer as { runId?: unknown } | null | undefined)?.runId;
  return typeof runId === 'string' && runId ? runId : '';
};

export function ChatProvider({ children }: { children: ReactNode }) {
  const bridge = useBridge();
  const showNotice = useNotice();
  const { updateConversation } = useConversationActions();
  const conversationDeps = useConversationDeps();
  const conversationNow = useConversation();
  const { engineStatus } = useEngineConnection();
  const [sending, setSending] = useState(false);
  const [stopping, setStopping] = useState('');
  const [skillSearch, setSkillSearch] = useState('');
  const stickToBottomRef = useRef(true);
  const composerRef = useRef<HTMLTextAreaElement | null>(null);
  // Keyed by run id: the time each message was sent and the conversation it went to.
  const [sendTimes] = useState(() => new Map<string, number>());
  // Both maps sit in state only to keep one instance for the provider's lifetime; they are changed
  // in place and cause no render.
  const [runSessions] = useState(() => new Map<string, string>());
  // Twin of `sending` that callbacks can read at once: it blocks a second submit before React has
  // rendered, and tells the event handling to hold events of runs not on view.
  const sendingRef = useRef(false);
  const stoppingRef = useRef('');
  // Events of a run whose send answer has not arrived yet: replayed once the placeholder knows its run.
  const early = useRef<ChatEvent[]>([]);
  const queue = useRef<ChatEvent[]>([]);
  // Zero means not scheduled. Whichever of the two fires first runs `flush`, which cancels the
  // other; the timer covers a hidden window, where animation frames pause.
  const flushTimers = useRef<{ frame: number; timer: number }>({ frame: 0, timer: 0 });

  // Lets callbacks that outlive a render read the last committed state without being rebuilt for
  // each change.
  const latest = useRef({ conversation: conversationNow, engineStatus });
  useEffect(() => {
    latest.current = { conversation: conversationNow, engineStatus };
  });
  const conversation = useCallback((): ConversationState => latest.current.conversation, []);

  const updateMessages = useCallback(
    (update: (messages: MessageRecord[]) => MessageRecord[]) => updateConversation((state) => ({ ...state, messages: update(state.messages) })),
    [updateConversation],
  );

  const flush = useCallback(() => {
    const { frame, timer } = flushTimers.current;
    if (frame) cancelAnimationFrame(frame);
    if (timer) clearTimeout(timer);
    flushTimers.current = { frame: 0, timer: 0 };
    const events = queue.current;
    if (events.length === 0) return;
    queue.current = [];
    const onView = new Set(conversation().messages.map((message) => message.id));
    const deltas = events.filter((event): event is Extract<ChatEvent, { state: 'delta' }> => {
      if (event.state !== 'delta') return false;
      // While a send is open, a run not on view may be the one being sent, so its deltas are held
      // in `early`. Otherwise they go through, and `applyDelta` ignores a run that has no reply in
      // the list.
      if (!sendingRef.current || onView.has(replyId(event.runId))) return true;
      early.current.push(event);
      return false;
    });
    if (deltas.length > 0) updateMessages((messages) => deltas.reduce(applyDelta, messages));
  }, [conversation, updateMessages]);

  // Settles a run in up to two steps. A final or aborted run is shown and announced at once. A
  // failed one first waits in `queued`, because the file lookup may still prove it delivered, and
  // is announced only after that.
  const settle = useCallback(
    async (received: Terminal) => {
      let event = asFailure(received);
      // Without any model service the engine's reasons name models the user never chose; the sentence says what to do.
      const noModel = event.state === 'error' ? noModelConfigured(bridge) : Promise.resolve(false);
      // Queued deltas have to land first; one applied after the terminal event would set the reply
      // streaming again.
      flush();
      // Only the run's own end clears `currentRun` here; while that is set, `submit` refuses to
      // send.
      updateConversation((state) => ({
        ...state,
        currentRun: state.currentRun === event.runId ? '' : state.currentRun,
        messages: applyTerminal(state.messages, event),
      }));
      const title = terminalTitle(event.state);
      if (event.state !== 'error') {
        showNotice(title);
        bridge.notifyTaskCompletion({ title, body: NOTIFY_BODY }).catch(() => undefined);
      }
      const id = replyId(event.runId);
      const found = await lookupGeneratedFiles({ bridge, updateMessages }, id, event.finalText, sendTimes.get(event.runId));
      sendTimes.delete(event.runId);
      runSessions.delete(event.runId);
      if (event.state === 'error') {
        // The check began before the lookup, so both run side by side. `finalText` is emptied
        // because `settleFailedRun` prefers it over `failure`.
        if (await noModel) event = { ...event, finalText: '', failure: NO_MODEL_TEXT };
        // Read again after the waits, since files may have been attached to the reply meanwhile.
        const delivered = failedRunDelivered(conversation().messages, event.runId, found);
        updateMessages((messages) => settleFailedRun(messages, event, delivered));
        const failedTitle = delivered ? '任务已完成' : '任务执行失败';
        showNotice(failedTitle);
        bridge.notifyTaskCompletion({ title: failedTitle, body: delivered ? NOTIFY_DELIVERED_BODY : NOTIFY_BODY }).catch(() => undefined);
      }
      await bridge.cleanupWorkspaceTemporaryFiles({ taskOnly: true }).catch(() => undefined);
    },
    [bridge, conversation, flush, runSessions, sendTimes, showNotice, updateConversation, updateMessages],
  );

  const { reconcile, adoptResumedRun } = useRunRecovery({ bridge, conversation, updateConversation, settle, runSessions, sendTimes });

  const handleEvent = useCallback(
    (event: ChatEvent) => {
      adoptResumedRun(event);
      if (event.state === 'delta') {
        queue.current.push(event);
        // The first delta schedules the flush; those that arrive before it runs join the same
        // batch.
        if (!flushTimers.current.frame) {
          flushTimers.current = { frame: requestAnimationFrame(flush), timer: window.setTimeout(flush, FLUSH_FALLBACK_MS) };
        }
        return;
      }
      const onView = conversation().messages.some((message) => message.id === replyId(event.runId));
      if (!onView && sendingRef.current) {
        // Moves this run's queued deltas into `early` ahead of its end, so the replay keeps the
        // order of arrival.
        flush();
        early.current.push(event);
        return;
      }
      void settle(event);
    },
    [adoptResumedRun, conversation, flush, settle],
  );

  useEffect(() => {
    const unsubscribe = bridge.onChat((payload) => {
      const event = readChatEvent(payload);
      if (event) handleEvent(event);
    });
    return () => {
      unsubscribe();
      const { frame, timer } = flushTimers.current;
      if (frame) cancelAnimationFrame(frame);
      if (timer) clearTimeout(timer);
    };
  }, [bridge, handleEvent]);

  // Sends the draft: settles which conversation it belongs to, shows the message with a
  // placeholder reply, then ties the placeholder to the run id the engine returns. A return before
  // the placeholder is shown leaves the draft and its files in the composer.
  const submit = useCallback(async () => {
    const state = conversation();
    const text = state.draft.trim();
    // Text is required, even with files attached.
    if (!text || !latest.current.engineStatus.healthy || state.currentRun || sendingRef.current) return;
    sendingRef.current = true;
    // Busy from the start: keys typed while the conversation is being created would be emptied with the draft.
    setSending(true);
    try {
      let key = state.currentKey;
      const creating = pendingCreationFor(conversationDeps, state.viewToken);
      if (creating) {
        // "新对话" is still waiting for the engine: the task goes into that conversation, which says so itself if it fails.
        key = await creating;
        // A switch while it waited leaves the task in the box for the conversation now on view.
        if (!key || conversation().viewToken !== state.viewToken) return;
      } else if (!state.conversations.some((row) => row.key === key)) {
        try {
          key = await createConversation(conversationDeps, { label: newConversationLabel(new Date()) });
        } catch (error) {
          showNotice(`新对话创建失败：${friendlyErrorText(error)}`);
          return;
        }
      }
      // Read again, so files added while a conversation was being created go along; the text is
      // the one taken at the start.
      const copy = conversation().pendingAttachments;
      const placeholderId = `assistant-pending-${crypto.randomUUID()}`;
      stickToBottomRef.current = true;
      updateConversation((current) => ({
        ...current,
        welcome: false,
        draft: '',
        pendingAttachments: [],
        messages: [
          ...current.messages,
          { id: `user-${crypto.randomUUID()}`, role: 'user', text, attachments: copy },
          {
            id: placeholderId,
            role: 'assistant',
            text: copy.length > 0 ? '任务已提交，正在准备附件并发送给本地引擎…' : '任务已提交，正在发送给本地引擎…',
            streaming: true,
            executionState: 'queued',
          },
        ],
      }));
      // Taken before the files are read and sent, so it is no later than the start of the run.
      const sendTime = Date.now();
      try {
        // Files put back from a loaded message ("重新尝试") carry no bytes yet: the host reads them for the send.
        const files = await Promise.all(copy.map((file) => withContent(bridge, file)));
        const answer = await bridge.chatSend({
          sessionKey: key,
          message: text,
          thinking: THINKING_LEVEL,
          attachments: files.map(engineAttachment),
        });
        const runId = runIdOf(answer);
        if (!runId) throw new Error('本地引擎未返回任务标识');
        sendTimes.set(runId, sendTime);
        runSessions.set(runId, key);
        // With the run's own id the placeholder becomes the reply that deltas and the terminal
        // event look for. Its status text is emptied, since deltas append to what is there.
        updateConversation((current) => ({
          ...current,
          currentRun: runId,
          messages: current.messages.map((message) =>
            message.id === placeholderId ? { ...message, id: replyId(runId), text: '', runId, executionState: 'queued', streaming: true } : message,
          ),
        }));
      } catch (error) {
        // The files go back to the composer, ahead of those added meanwhile. The placeholder has
        // no run id, so it shows the error without a result bar.
        updateConversation((current) => ({
          ...current,
          pendingAttachments: [...copy, ...current.pendingAttachments],
          messages: current.messages.map((message) =>
            message.id === placeholderId ? { ...message, text: chatFailureText(error), streaming: false, executionState: 'error' } : message,
          ),
        }));
      }
    } finally {
      // Has to be false before the replay, or `handleEvent` could hold the same events again. The
      // `finally` also covers the early returns above.
      sendingRef.current = false;
      setSending(false);
      const replay = early.current;
      early.current = [];
      for (const event of replay) handleEvent(event);
    }
  }, [bridge, conversation, conversationDeps, handleEvent, runSessions, sendTimes, showNotice, updateConversation]);

  const stop = useCallback(async () => {
    const { currentRun, currentKey } = conversation();
    // A second request for the same run is ignored while the first is in flight.
    if (!currentRun || stoppingRef.current === currentRun) return;
    stoppingRef.current = currentRun;
    setStopping(currentRun);
    try {
      const answer = await bridge.chatAbort({ sessionKey: currentKey, runId: currentRun });
      showNotice('已发送停止请求，正在等待任务结束');
      // The engine does not know the run: it ended unseen or was lost, and no "aborted" event will come.
      if (answer?.aborted === false) await reconcile(currentRun, true);
    } catch (error) {
      showNotice(`停止任务失败：${friendlyErrorText(error)}`);
    } finally {
      stoppingRef.current = '';
      setStopping('');
    }
  }, [bridge, conversation, reconcile, showNotice]);

  const { addFiles, pickFiles, retry, reedit, copyMessage, openModels, putRequest, focusComposer } = useDraftActions(conversation, composerRef);

  // `setSkillSearch` and the two refs are left out of the dependencies because React keeps their
  // identity.
  const api = useMemo<ChatApi>(
    () => ({
      sending,
      stopping,
      skillSearch,
      setSkillSearch,
      submit,
      stop,
      addFiles,
      pickFiles,
      retry,
      reedit,
      copyMessage,
      openModels,
      putRequest,
      focusComposer,
      composerRef,
      stickToBottomRef,
    }),
    [sending, stopping, skillSearch, submit, stop, addFiles, pickFiles, retry, reedit, copyMessage, openModels, putRequest, focusComposer],
  );

  return <ChatContext.Provider value={api}>{children}</ChatContext.Provider>;
}
