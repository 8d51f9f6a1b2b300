// @vitest-environment jsdom
import { cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import RichRenderer from './rich-renderer.js';

afterEach(cleanup);

const draw = (text: string, onCopyCode = vi.fn(async () => undefined)) => ({ ...render(<RichRenderer text={text} onCopyCode={onCopyCode} />), onCopyCode });

describe('rich renderer', () => {
  it('draws TeX written with brackets as math, inline and displayed', () => {
    const { container } = draw('功率 \\(P = T\\omega\\)：\n\n\\[\nF = ma\n\\]\n\n以及 $x^2$');
    expect(container.querySelectorAll('.katex').length).toBe(3);
    expect(container.querySelectorAll('.katex-display').length).toBe(1);
    expect(container.textContent).not.toContain('\\(');
  });

  it('wraps GitHub tables for sideways scrolling', () => {
    const { container } = draw('| 工况 | 盘温 |\n|---|---|\n| 1 | 182 |');
    const table = container.querySelector('.table-scroll > table');
    expect(table?.querySelectorAll('td').length).toBe(2);
  });

  it('copies the text of a code block', async () => {
    const { getByRole, onCopyCode } = draw('```python\nprint("盘温")\nx = 1\n```');
    fireEvent.click(getByRole('button', { name: '复制代码' }));
    expect(onCopyCode).toHaveBeenCalledWith('print("盘温")\nx = 1');
    await waitFor(() => expect(getByRole('button', { name: '代码已复制' })).toBeTruthy());
  });

  it.each([
    ['raw image with a handler', '<img src=x onerror="alert(1)">', 'img'],
    ['script', '<script>alert(1)</script>', 'script'],
    ['javascript link', '[点我](javascript:alert(1))', 'a'],
    ['remote image', '![图](https://tracker.example/p.png)', 'img'],
  ])('keeps a %s inert', (_name, source, tag) => {
    const { container } = draw(source);
    expect(container.querySelector(tag)).toBeNull();
  });

  it('keeps web links live and opens them outside the window', () => {
    const { container } = draw('[标准](https://www.example.com/gb)');
    const link = container.querySelector('a');
    expect(link?.getAttribute('href')).toBe('https://www.example.com/gb');
    expect(link?.getAttribute('rel')).toBe('noopener noreferrer');
  });
});
