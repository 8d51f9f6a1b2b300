// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AttachmentRecord } from '../../bridge/command-table.js';
import { friendlyErrorText } from '../shell/failure-text.js';
import type { KorvixBridge } from '../../bridge/page-bridge.js';
import { BridgeContext, NoticeContext } from '../shell/shell-context.js';
import { DeliveryCards } from './delivery-cards.js';
import { FilesContext, type FilesApi } from './files-context.js';

// `screen` and `actionNames` search the whole document, so cards left from an earlier test would
// be counted in the next one.
afterEach(cleanup);

/**
 * Has a path and a size of 12,800 bytes, which at 1,024 bytes per KB gives the "12.5 KB" expected
 * below.
 */
const generated: AttachmentRecord = {
  id: 'generated-0a1b',
  fileName: '报告.docx',
  mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  size: 12_800,
  content: '',
  path: 'C:\\Users\\e\\.openclaw\\workspace\\报告.docx',
};
/**
 * Has no path and size 0, the two things that change its actions and its size text.
 */
const dropped: AttachmentRecord = { id: 'drop-1', fileName: '数据.csv', mimeType: 'text/csv', size: 0, content: '' };

/**
 * Draws the cards inside the three contexts they read, with a fake bridge. `bridge` overrides
 * single commands by name; the others resolve to an empty object.
 */
function renderCards(files: AttachmentRecord[], bridge: Partial<Record<string, (arg: unknown) => Promise<unknown>>> = {}) {
  const showNotice = vi.fn();
  const openPreview = vi.fn();
  const calls: Array<[string, unknown]> = [];
  const record = (name: string) =>
    vi.fn(async (arg: unknown) => {
      // Noted before the override runs, so a command that then fails still appears in `calls`.
      calls.push([name, arg]);
      return bridge[name] ? bridge[name](arg) : {};
    });
  const fake = {
    openPath: record('openPath'),
    revealInFolder: record('revealInFolder'),
    copyText: record('copyText'),
    saveAttachmentAs: record('saveAttachmentAs'),
  } as unknown as KorvixBridge;
  render(
    <BridgeContext.Provider value={fake}>
      <NoticeContext.Provider value={showNotice}>
        <FilesContext.Provider value={{ openPreview } as unknown as FilesApi}>
          <DeliveryCards files={files} />
        </FilesContext.Provider>
      </NoticeContext.Provider>
    </BridgeContext.Provider>,
  );
  return { showNotice, openPreview, calls };
}

/**
 * The icons add no text, so this gives the button labels in the order they are drawn.
 */
const actionNames = () => Array.from(document.querySelectorAll('.delivery-action'), (button) => button.textContent);

describe('delivery cards', () => {
  it('badges a generated file, gives its size and every action of a file on disk', () => {
    const { openPreview, calls } = renderCards([generated]);
    expect(screen.getByText('生成结果').className).toContain('is-generated');
    expect(screen.getByText('12.5 KB')).toBeTruthy();
    expect(actionNames()).toEqual(['预览', '打开文件', '在文件夹中显示', '另存为', '复制路径']);
    // The title belongs to the large button that holds the name and badge, so this tests opening
    // the preview from the card's body, not from its "预览" action.
    fireEvent.click(screen.getByTitle('预览文件'));
    fireEvent.click(screen.getByText('打开文件'));
    fireEvent.click(screen.getByText('在文件夹中显示'));
    expect(openPreview).toHaveBeenCalledWith(generated);
    // Checked without waiting: both commands must reach the bridge during the click itself, in
    // this order and with the bare path.
    expect(calls).toEqual([
      ['openPath', generated.path],
      ['revealInFolder', generated.path],
    ]);
  });

  it('gives a dropped file the plain badge, "文件" for its size, and only the actions that need no path', () => {
    renderCards([dropped]);
    expect(screen.getByText('原始附件').className).not.toContain('is-generated');
    expect(screen.getByText('文件')).toBeTruthy();
    expect(actionNames()).toEqual(['预览', '另存为', '复制文件名']);
  });

  // The last row builds its expected text with `friendlyErrorText`, so it checks the prefix and
  // the use of that function, not the wording of the error.
  it.each([
    [generated, undefined, '已复制文件路径'],
    [dropped, undefined, '已复制文件名'],
    [dropped, new Error('clipboard busy'), `复制失败：${friendlyErrorText(new Error('clipboard busy'))}`],
  ])('copying from %o (failure %s) tells %s', async (file, failure, text) => {
    const { showNotice, calls } = renderCards([file], {
      copyText: async () => {
        if (failure) throw failure;
        return { ok: true };
      },
    });
    fireEvent.click(screen.getByText(file.path ? '复制路径' : '复制文件名'));
    await waitFor(() => expect(showNotice).toHaveBeenCalledWith(text));
    // The failing row expects the call too: the copy was tried, and only its result differs.
    expect(calls).toEqual([['copyText', file.path ?? file.fileName]]);
  });

  // An answer with a path names it in the notice, one without gets the general text, and an
  // `Error` in the table is thrown as the host's failure.
  it.each([
    [{ canceled: false, path: 'D:\\交付\\报告.docx' }, '已另存为：D:\\交付\\报告.docx'],
    [{ canceled: false }, '文件已另存为'],
    [new Error('disk full'), `另存为失败：${friendlyErrorText(new Error('disk full'))}`],
  ])('saving as answered %o tells %s', async (answer, text) => {
    const { showNotice } = renderCards([generated], {
      saveAttachmentAs: async () => {
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    fireEvent.click(screen.getByText('另存为'));
    await waitFor(() => expect(showNotice).toHaveBeenCalledWith(text));
  });

  it('says nothing when the save dialog is cancelled', async () => {
    const { showNotice, calls } = renderCards([generated], { saveAttachmentAs: async () => ({ canceled: true }) });
    fireEvent.click(screen.getByText('另存为'));
    // An absent notice cannot be waited for. The test waits for the save request instead, then
    // yields once more so that the code after the answer can run before the check.
    await waitFor(() => expect(calls).toHaveLength(1));
    await Promise.resolve();
    expect(showNotice).not.toHaveBeenCalled();
  });
});
