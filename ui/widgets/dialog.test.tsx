// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfirmDialog } from './confirm-dialog.js';

// Unmounting also removes the dialog's key listeners, which would otherwise still react to keys
// fired by the next test.
afterEach(cleanup);

const REQUEST = { title: '永久删除文件', question: '永久删除「a.docx」？', note: '无法恢复。', confirmLabel: '永久删除' };

/**
 * The dialog is mounted only while `open` is true, so cancelling unmounts it, and that unmount is
 * what hands the focus back.
 */
function Harness() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        删除
      </button>
      {open && <ConfirmDialog request={REQUEST} onCancel={() => setOpen(false)} onConfirm={() => undefined} />}
    </>
  );
}

/**
 * The button is focused by hand because fireEvent.click moves no focus, and the dialog notes the
 * focused element on its first render.
 */
function openDialog() {
  const opener = screen.getByRole('button', { name: '删除' });
  opener.focus();
  fireEvent.click(opener);
  return opener;
}

describe('dialogs', () => {
  it('is named by its title and puts the focus on the harmless answer', () => {
    render(<Harness />);
    openDialog();
    expect(screen.getByRole('alertdialog', { name: '永久删除文件' })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '取消' }));
  });

  // Escape is fired on the window itself, where the dialog listens for it.
  it.each([
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['the backdrop', () => fireEvent.click(document.querySelector('.dialog-backdrop') as Element)],
    ['"取消"', () => fireEvent.click(screen.getByRole('button', { name: '取消' }))],
  ])('closes on %s and gives the focus back to the button that opened it', (_name, close) => {
    render(<Harness />);
    const opener = openDialog();
    close();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('stays open on a click inside it', () => {
    render(<Harness />);
    openDialog();
    // This click bubbles up to the panel, which stops it before the backdrop's handler.
    fireEvent.click(screen.getByText('无法恢复。'));
    expect(screen.getByRole('alertdialog')).toBeTruthy();
  });

  it('keeps Tab inside the dialog', () => {
    render(<Harness />);
    openDialog();
    const cancel = screen.getByRole('button', { name: '取消' });
    const confirm = screen.getByRole('button', { name: '永久删除' });
    // The last focusable element, so Tab must wrap to the first, and Shift+Tab back again. A fired
    // key event moves no focus itself; any move comes from the dialog's handler.
    confirm.focus();
    fireEvent.keyDown(document, { key: 'Tab' });
    expect(document.activeElement).toBe(cancel);
    fireEvent.keyDown(document, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(confirm);
  });
});
