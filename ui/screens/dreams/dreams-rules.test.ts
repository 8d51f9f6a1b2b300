/*
 * Pins how the dream screen's rules read loosely shaped engine answers: the status with its
 * counters and on/off flag, and the diary text with its entries. The cases pass plain objects
 * straight to the rules, so no bridge or rendering is involved.
 */
import { describe, expect, it } from 'vitest';
import { COUNTERS, counterValue, diaryEntries, diaryRead, dreamingOn, excerpt, statusView } from './dreams-rules.js';

/**
 * Results follow the order of `COUNTERS`: short-term, grounded, total, promoted. Each expected
 * array below has to be read in that order.
 */
const counters = (status: unknown) => COUNTERS.map(({ fields }) => counterValue(statusView(status), fields));

describe('memory status', () => {
  it('reads the dreaming record of the engine, or the same fields at the top of an older answer', () => {
    for (const status of [{ agentId: 'main', dreaming: { enabled: true, shortTermCount: 3 } }, { enabled: true, shortTermCount: 3 }]) {
      expect(dreamingOn(statusView(status))).toBe(true);
      expect(counters(status)).toEqual([3, 0, 0, 0]);
    }
  });

  it('takes each counter from the first field that holds a number, never from a text', () => {
    // The text '3' is skipped and leaves 0, 5 comes from the second grounded field, the total 9
    // wins over the phase count 7, and 4 stands in for the absent daily figure.
    expect(counters({ dreaming: { shortTermCount: '3', groundedCount: 5, phaseSignalCount: 7, totalSignalCount: 9, promotedTotal: 4 } })).toEqual([0, 5, 9, 4]);
    // A zero is a number and ends the search, so `promotedToday: 0` gives 0 and not the 4 of
    // `promotedTotal`.
    expect(counters({ dreaming: { groundedSignalCount: 2, groundedCount: 5, promotedToday: 0, promotedTotal: 4 } })).toEqual([0, 2, 0, 0]);
  });

  // `true` or a non-zero number switches dreaming on; a text does not, not even 'true'.
  it.each([
    [{ enabled: 1 }, true],
    [{ enabled: 0 }, false],
    [{ enabled: 'true' }, false],
    [{}, false],
  ])('dreaming is on for %j: %s', (view, on) => {
    expect(dreamingOn(view)).toBe(on);
  });

  it('shows zeros and dreaming off when there is no status, or the engine has no memory plugin', () => {
    // The second status has no `dreaming` record, so `statusView` returns it whole; none of the
    // counter fields is in it, and each falls back to 0.
    for (const status of [undefined, { agentId: 'main', embedding: { ok: false, error: 'memory plugin unavailable' } }]) {
      expect(counters(status)).toEqual([0, 0, 0, 0]);
      expect(dreamingOn(statusView(status))).toBe(false);
    }
  });
});

describe('dream diary', () => {
  it('cuts the diary at its --- lines and drops headings and comments; a fifth entry is never shown', () => {
    // Five pieces between four separators. The indented five-dash line also counts as one, since
    // three or more dashes with optional blanks around them match.
    const content = [
      '# Dream Diary',
      '<!-- openclaw:dreaming:diary:start -->',
      '## 周一',
      '制动盘的热衰退又出现了。',
      '---',
      '## 周二 ',
      '电池包<!-- note -->温升曲线。',
      '   -----   ',
      '### 周三',
      'FMEA 复盘。',
      '---',
      '第四条',
      '---',
      '第五条',
    ].join('\n');
    // The comment inside the second entry is cut out and the text around it joined, while the
    // first entry loses a comment and two headings.
    expect(diaryEntries({ found: true, content })).toEqual(['制动盘的热衰退又出现了。', '电池包温升曲线。', 'FMEA 复盘。', '第四条']);
  });

  it('keeps "#tag" lines, which are no headings, and drops pieces left empty', () => {
    // A heading needs a blank after its hashes. The second piece holds only a heading and the
    // third nothing, so both are filtered out.
    expect(diaryEntries({ content: '#标签 不是标题\n---\n## 只有标题\n---\n' })).toEqual(['#标签 不是标题']);
  });

  it('shows the first 180 characters of a long entry', () => {
    const entry = '热'.repeat(300);
    // `diaryEntries` returns the entry at full length; the cut is made by `excerpt` alone.
    expect(excerpt(diaryEntries({ content: entry })[0])).toBe('热'.repeat(180));
  });

  // Reading and having entries are separate: a found but empty diary is read with no entries, and
  // an answer without `found` counts as read.
  it.each([
    [{ agentId: 'main', found: false, path: 'DREAMS.md' }, false, []],
    [{ agentId: 'main', found: true, path: 'DREAMS.md', content: '' }, true, []],
    [{ content: 'x' }, true, ['x']],
    [undefined, false, []],
  ])('a diary answer %j reads as found %s with entries %j', (diary, read, entries) => {
    expect(diaryRead(diary)).toBe(read);
    expect(diaryEntries(diary)).toEqual(entries);
  });
});
