/*
 * Supplies the file drawer's handlers, which join calls to the host bridge with changes to the
 * conversation state. The asynchronous ones wait for the bridge, then update the state through an
 * updater function, and turn a rejected call into a notice instead of passing it on. The clean-up
 * runs the refresh as its second step and relies on its boolean answer. Removing from the view
 * touches only the conversation state, while deleting from the workspace goes through the bridge
 * first.
 */
import { useCallback } from 'react';
import type { AttachmentRecord } from '../../bridge/command-table.js';
import { appendPending } from '../chat/attachments.js';
import { historyMessages, keepLiveReplies } from '../chat/history.js';
import { withModelGuidance } from '../chat/model-guidance.js';
import { friendlyErrorText, failureMessage } from '../shell/failure-text.js';
import { useBridge, useConversation, useConversationActions, useNotice } from '../shell/shell-context.js';
import { withoutAnyFile, withoutConversationFile } from './conversation-files.js';
import { rediscoverFiles } from './delivery-lookup.js';
import { useFiles } from './files-context.js';

/** What the drawer does to the conversation and to the workspace. */
export function useDrawerActions() {
  const bridge = useBridge();
  const showNotice = useNotice();
  const conversation = useConversation();
  const { updateConversation, currentKeyRef } = useConversationActions();
  const { preview, closePreview } = useFiles();
  // The key as of this render. It may be out of date once an await returns, so refresh compares it
  // with currentKeyRef.
  const key = conversation.currentKey;

  /** Answers whether the refresh succeeded; a failure has been reported. */
  const refresh = useCallback(async (): Promise<boolean> => {
    try {
      // Without a key there is no history to ask for, so the messages already on hand go through
      // the file lookup alone.
      let loaded = conversation.messages;
      if (key) {
        const answer = await bridge.chatHistory(key);
        // Thrown into the catch below, so an empty answer is reported and leaves the present
        // messages as they were.
        if (!answer || typeof answer !== 'object') throw new Error('empty history');
        loaded = await withModelGuidance(bridge, historyMessages(answer));
      }
      const messages = await rediscoverFiles(bridge, loaded);
      // A switch meanwhile makes the answer belong to another conversation.
      if (currentKeyRef.current !== key) return true;
      // The key is compared again inside the updater, because the state it receives may be newer
      // than the check above. Passing state.messages, not the messages captured at the start, lets
      // the merge see replies that arrived during the awaits.
      updateConversation((state) => (state.currentKey === key ? { ...state, messages: keepLiveReplies(state.messages, messages) } : state));
      showNotice('已从岚衡本地引擎刷新当前会话文件');
      return true;
    } catch (error) {
      showNotice(`文件刷新失败：${friendlyErrorText(error)}`);
      return false;
    }
  }, [bridge, conversation.messages, currentKeyRef, key, showNotice, updateConversation]);

  const removeFromView = useCallback(
    (file: AttachmentRecord) => {
      updateConversation((state) => withoutConversationFile(state, file));
      showNotice('已从当前会话移除文件；源文件仍保留在原位置');
    },
    [showNotice, updateConversation],
  );

  const deleteWorkspaceFile = useCallback(
    async (file: AttachmentRecord) => {
      try {
        const answer = await bridge.deleteWorkspaceFile(file.path ?? '');
        // Nothing changes in the conversation unless the host confirms the deletion.
        if (!answer?.deleted) {
          showNotice('文件未删除');
          return;
        }
        updateConversation((state) => withoutConversationFile(state, file));
        // The first test matters when neither record has a path: undefined equals undefined, and
        // an unrelated preview would close.
        if (preview?.path && preview.path === file.path) closePreview();
        showNotice(`已永久删除：${answer.fileName}`);
      } catch (error) {
        showNotice(`删除文件失败：${friendlyErrorText(error)}`);
      }
    },
    [bridge, closePreview, preview, showNotice, updateConversation],
  );

  const cleanUp = useCallback(async () => {
    try {
      const answer = await bridge.cleanupWorkspaceTemporaryFiles();
      // A failed refresh has said so; the clean-up's own count must not cover that notice.
      if (!(await refresh())) return;
      // An answer without a list counts as zero and gets the nothing-found notice; a list of three
      // names reports 3.
      const count = Array.isArray(answer?.deleted) ? answer.deleted.length : 0;
      showNotice(count > 0 ? `已清理 ${count} 个任务临时文件` : '没有发现可安全清理的任务临时文件');
    } catch (error) {
      showNotice(`清理任务临时文件失败：${friendlyErrorText(error)}`);
    }
  }, [bridge, refresh, showNotice]);

  // The function itself is the updater, so it works on the state at the time it is applied.
  const removeAll = useCallback(() => updateConversation(withoutAnyFile), [updateConversation]);

  const addFiles = useCallback(async () => {
    try {
      const answer = await bridge.pickAttachments();
      // An answer without a file list counts as no files, and the pending attachments stay
      // untouched.
      const files = Array.isArray(answer?.files) ? answer.files : [];
      if (files.length > 0) updateConversation((state) => ({ ...state, pendingAttachments: appendPending(state.pendingAttachments, files) }));
    } catch (error) {
      // The host's refusal names the file and the limit, as in the composer.
      showNotice(failureMessage(error));
    }
  }, [bridge, showNotice, updateConversation]);

  return { refresh, removeFromView, deleteWorkspaceFile, cleanUp, removeAll, addFiles };
}
