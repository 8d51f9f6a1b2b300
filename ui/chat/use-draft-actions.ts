// What the composer and the messages do to the draft and the pending files, and where they lead.
import { useCallback, type RefObject } from 'react';
import { DESKTOP_ATTACHMENT_LIMIT_MB } from '../../bridge/constants.js';
import type { ConversationState, MessageRecord } from '../shell/conversation-state.js';
import { failureMessage, friendlyErrorText } from '../shell/failure-text.js';
import { useBridge, useConversationActions, useNavigation, useNotice } from '../shell/shell-context.js';
import { appendPending, withinLimit } from './attachments.js';
import { retrySource } from './chat-events.js';
import { readDroppedFiles } from './read-files.js';

/**
 * How long `focusComposer` waits between asking for the chat area and focusing its field.
 */
const FOCUS_DELAY_MS = 80;

export function useDraftActions(conversation: () => ConversationState, composerRef: RefObject<HTMLTextAreaElement | null>) {
  const bridge = useBridge();
  const showNotice = useNotice();
  const { goTo } = useNavigation();
  const { updateConversation } = useConversationActions();

  // Files over the limit are left out with a notice and the others still go on. With three files
  // of which one is too large, the notice appears and two are read.
  const addFiles = useCallback(
    async (files: File[]) => {
      const kept = files.filter((file) => withinLimit(file.size));
      if (kept.length < files.length) showNotice(`单个附件不能超过 ${DESKTOP_ATTACHMENT_LIMIT_MB}MB`);
      if (kept.length === 0) return;
      try {
        // The files are read as one batch, so a rejection adds none of them. Reading takes time,
        // hence the records are appended to the state as it is afterwards, not to a copy taken
        // before.
        const records = await readDroppedFiles(kept);
        updateConversation((state) => ({ ...state, pendingAttachments: appendPending(state.pendingAttachments, records) }));
      } catch (error) {
        showNotice(`读取附件失败：${friendlyErrorText(error)}`);
      }
    },
    [showNotice, updateConversation],
  );

  const pickFiles = useCallback(async () => {
    try {
      const answer = await bridge.pickAttachments();
      // A missing answer or file list counts as nothing picked and leaves the conversation
      // untouched.
      const files = answer?.files ?? [];
      if (files.length > 0) updateConversation((state) => ({ ...state, pendingAttachments: appendPending(state.pendingAttachments, files) }));
    } catch (error) {
      showNotice(failureMessage(error));
    }
  }, [bridge, showNotice, updateConversation]);

  // Replaces both the draft and the pending files with those of the source message, dropping what
  // was there. Nothing is sent; without a source nothing changes and no notice appears.
  const retry = useCallback(
    (reply: MessageRecord) => {
      const source = retrySource(conversation().messages, reply.id);
      if (!source) return;
      updateConversation((state) => ({ ...state, draft: source.text, pendingAttachments: source.attachments ?? [] }));
      showNotice('已恢复原任务内容，可修改后重新发送');
    },
    [conversation, showNotice, updateConversation],
  );

  // Replaces the text alone; unlike `retry`, it keeps the files already pending.
  const reedit = useCallback(
    (message: MessageRecord) => {
      updateConversation((state) => ({ ...state, draft: message.text }));
      showNotice('已带入输入框');
    },
    [showNotice, updateConversation],
  );

  const copyMessage = useCallback(
    (message: MessageRecord) => {
      // Both handlers go to one `then`, so an error thrown while showing the success notice is not
      // reported as a failed copy.
      bridge.copyText(message.text).then(
        () => showNotice('已复制消息'),
        (error: unknown) => showNotice(`复制失败：${friendlyErrorText(error)}`),
      );
    },
    [bridge, showNotice],
  );

  const openModels = useCallback(() => goTo('models'), [goTo]);

  // Overwrites the current draft rather than adding to it, and leaves sending to the user.
  const putRequest = useCallback(
    (text: string) => {
      goTo('chat');
      updateConversation((state) => ({ ...state, draft: text }));
    },
    [goTo, updateConversation],
  );

  const focusComposer = useCallback(() => {
    goTo('chat');
    // The ref is read when the timer fires, so a composer that appears during the wait is found;
    // if there is none, nothing happens.
    window.setTimeout(() => composerRef.current?.focus(), FOCUS_DELAY_MS);
  }, [composerRef, goTo]);

  return { addFiles, pickFiles, retry, reedit, copyMessage, openModels, putRequest, focusComposer };
}
