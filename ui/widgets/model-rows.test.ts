/*
 * Checks how model entries of differing shapes become rows, and that an answer without a models
 * array gives an empty list.
 */
import { describe, expect, it } from 'vitest';
import { modelRows } from './model-rows.js';

describe('model rows', () => {
  it('takes each id and label from the first field that has one', () => {
    // An empty id counts as absent, so the fifth entry falls through to modelRef; the bare string
    // has no fields and takes its index, 5.
    const answer = {
      models: [
        { id: 'deepseek/deepseek-chat', label: 'deepseek-chat' },
        { modelRef: 'openai/gpt-4.1', displayName: 'GPT-4.1' },
        { ref: 'a/b', name: 'B' },
        { value: 'c/d' },
        { id: '', modelRef: 'e/f' },
        'not a record',
      ],
    };
    expect(modelRows(answer)).toEqual([
      { id: 'deepseek/deepseek-chat', label: 'deepseek-chat' },
      { id: 'openai/gpt-4.1', label: 'GPT-4.1' },
      { id: 'a/b', label: 'B' },
      { id: 'c/d', label: 'c/d' },
      { id: 'e/f', label: 'e/f' },
      { id: '5', label: '5' },
    ]);
  });

  it.each([[undefined], [{}], [{ models: 'x' }]])('lists nothing for %j', (answer) => {
    expect(modelRows(answer)).toEqual([]);
  });
});
