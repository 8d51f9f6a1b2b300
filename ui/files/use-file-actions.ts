/*
 * Builds one set of file actions over the host bridge and the notice area. Saving, copying and
 * downloading report their outcome or failure in a notice, except that a cancelled save and a
 * started download stay silent.
 */
import { useMemo } from 'react';
import type { AttachmentRecord } from '../../bridge/command-table.js';
import { friendlyErrorText } from '../shell/failure-text.js';
import { useBridge, useNotice } from '../shell/shell-context.js';
import { downloadRecord, hasNoBytes } from './download.js';
import { isOverLimit, withContent } from './file-content.js';

/** The actions that cards, drawer rows and the preview share. Open and reveal report nothing. */
export function useFileActions() {
  const bridge = useBridge();
  const showNotice = useNotice();
  // The same object is kept until the bridge or the notice function changes, so callers can use it
  // as an effect or memo dependency.
  return useMemo(
    () => ({
      open(file: AttachmentRecord) {
        // The empty catch keeps a refused open from becoming an unhandled rejection.
        if (file.path) bridge.openPath(file.path).catch(() => undefined);
      },
      reveal(path: string | undefined) {
        if (path) bridge.revealInFolder(path).catch(() => undefined);
      },
      async saveAs(file: AttachmentRecord) {
        try {
          const answer = await bridge.saveAttachmentAs(file);
          if (answer.canceled) return;
          showNotice(answer.path ? `已另存为：${answer.path}` : '文件已另存为');
        } catch (error) {
          showNotice(`另存为失败：${friendlyErrorText(error)}`);
        }
      },
      async copyReference(file: AttachmentRecord) {
        try {
          // An empty path falls back to the file name as a missing one does, and the notice below
          // uses the same test, so it names what was copied.
          await bridge.copyText(file.path || file.fileName);
          showNotice(file.path ? '已复制文件路径' : '已复制文件名');
        } catch (error) {
          showNotice(`复制失败：${friendlyErrorText(error)}`);
        }
      },
      async download(file: AttachmentRecord) {
        // Tested before withContent, so a file refused here is not loaded first.
        if (isOverLimit(file)) {
          showNotice('文件超过 50 MB，无法直接下载；请使用“另存为”或用系统程序打开。');
          return;
        }
        try {
          const full = await withContent(bridge, file);
          // A size without bytes would download an empty file that looks like the real one.
          if (hasNoBytes(full)) showNotice('该文件内容未载入，无法直接下载；请使用“另存为”或用系统程序打开。');
          else downloadRecord(full);
        } catch (error) {
          showNotice(`下载失败：${friendlyErrorText(error)}`);
        }
      },
    }),
    [bridge, showNotice],
  );
}
