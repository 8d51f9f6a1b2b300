/*
 * Checks the arithmetic that decides which messages are drawn and where the view stands, on plain
 * numbers without a DOM. Heights become a layout, a layout and a view top give the drawn range,
 * and the range gives the space around it. Holding a place is tested as a round trip from view top
 * to message and offset and back. Expected pixels build on the 22 pixel gap between messages.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '../shell/conversation-state.js';
import {
  centredOn,
  drawnRange,
  estimatedHeight,
  layoutOf,
  MESSAGE_GAP_PX,
  messageAt,
  placeAt,
  spaceAround,
  viewTopOf,
  WHOLE_CONVERSATION_PX,
} from './message-window.js';

/**
 * Each call makes a new object, and estimates are cached per object, so cases share no cached
 * height despite the common id.
 */
const message = (text: string, extra: Partial<MessageRecord> = {}): MessageRecord => ({ id: 'm', role: 'assistant', text, ...extra });
const file = { id: 'generated-1', fileName: '报告.docx', mimeType: 'application/octet-stream', size: 1, content: '' };

describe('estimated height of a message not drawn yet', () => {
  // 23 characters eight times make 184: four lines at 53 a line in a reply 816 wide, five at 40 a
  // line in a user's bubble.
  const paragraph = '制动盘温度在连续制动后上升，摩擦系数随之下降。'.repeat(8);
  it.each([
    ['a longer text', message(paragraph.repeat(4)), message(paragraph), 816],
    ['more paragraphs of the same text', message([paragraph, paragraph, paragraph].join('\n\n')), message(paragraph.repeat(3)), 816],
    ['the same text as a question, in its narrower bubble', message(paragraph, { role: 'user' }), message(paragraph), 816],
    ['delivered files under the text', message('完成', { attachments: [file, file] }), message('完成'), 816],
  ])('%s is taller', (_, taller, shorter, width) => {
    expect(estimatedHeight(taller, width)).toBeGreaterThan(estimatedHeight(shorter, width));
  });

  it('grows as the feed narrows, and is answered again for a new width', () => {
    const reply = message('制动盘温度分析。'.repeat(60));
    const wide = estimatedHeight(reply, 816);
    const narrow = estimatedHeight(reply, 400);
    expect(narrow).toBeGreaterThan(wide);
    // The cache holds one width per record, so the call at 400 replaced the first answer and this
    // one is worked out anew: ten lines and the actions row, 280.
    expect(estimatedHeight(reply, 816)).toBe(wide);
  });

  it('gives an empty streaming reply one line', () => {
    // Empty text counts as one blank paragraph and at least one line, 25 + 12 = 37, with no
    // actions row while streaming.
    expect(estimatedHeight(message('', { streaming: true }), 816)).toBeGreaterThan(0);
  });
});

describe('the messages drawn for a view', () => {
  // 400 messages of 300 px: 128,800 px, well past a conversation drawn whole.
  const tall = layoutOf(Array.from({ length: 400 }, () => 300));
  const VIEW = 800;
  const OVERSCAN = 600;

  it('draws all of a conversation that is short, wherever the view stands', () => {
    const short = layoutOf(Array.from({ length: 120 }, () => 200));
    // Guards the premise: 120 × 200 plus 119 gaps is 26,618, under the limit for drawing
    // everything.
    expect(short.total).toBeLessThanOrEqual(WHOLE_CONVERSATION_PX);
    for (const viewTop of [0, 10_000, short.total]) expect(drawnRange(short, viewTop, VIEW, OVERSCAN)).toEqual({ start: 0, end: 120 });
  });

  // Tops lie 322 apart. At 5,000 the margins reach from 4,400 to 6,400, which draws messages 13 to
  // 19.
  it.each([0, 5_000, 5_161, 64_000, tall.total - VIEW])('covers the view at %i with the margin on both sides, and no more', (viewTop) => {
    const { start, end } = drawnRange(tall, viewTop, VIEW, OVERSCAN);
    const bottom = (index: number) => tall.tops[index] + tall.heights[index];
    // Index 0 has no message before it, and `tops[400]` does not exist, hence the exemptions at
    // both ends.
    expect(start === 0 || bottom(start - 1) <= viewTop - OVERSCAN).toBe(true);
    expect(bottom(start)).toBeGreaterThan(viewTop - OVERSCAN);
    expect(end === 400 || tall.tops[end] >= viewTop + VIEW + OVERSCAN).toBe(true);
    expect(tall.tops[end - 1]).toBeLessThan(viewTop + VIEW + OVERSCAN);
    expect(end - start).toBeLessThan(12);
  });

  it('draws the last message when the view stands past the end', () => {
    // Both searches run out at index 399, so the range still holds one message.
    expect(drawnRange(tall, tall.total + 5_000, VIEW, OVERSCAN)).toEqual({ start: 399, end: 400 });
  });

  it('leaves the height of the messages not drawn above and below the drawn ones', () => {
    const layout = layoutOf([100, 250, 40, 900, 60, 300]);
    const range = { start: 2, end: 4 };
    const { above, below } = spaceAround(layout, range);
    expect(above).toBe(100 + 250 + 2 * MESSAGE_GAP_PX);
    // The gaps outside the drawn messages belong to the spaces; the one between them is added
    // here: 394 + 40 + 22 + 900 + 404 = 1,760.
    expect(above + 40 + MESSAGE_GAP_PX + 900 + below).toBe(layout.total);
    expect(spaceAround(layout, { start: 0, end: 6 })).toEqual({ above: 0, below: 0 });
  });
});

describe('the message at a height', () => {
  // Tops are 0, 122 and 344, bottoms 100, 322 and 394. A bottom exactly at the height does not
  // count as below it.
  const layout = layoutOf([100, 200, 50]);
  it.each([
    [-40, 0],
    [0, 0],
    [99, 0],
    // The gap below a message belongs to the next one.
    [100, 1],
    [100 + MESSAGE_GAP_PX, 1],
    [321, 1],
    [322, 2],
    [10_000, 2],
  ])('at %i is message %i', (y, index) => {
    expect(messageAt(layout, y)).toBe(index);
  });
});

describe('the place the view holds', () => {
  const ids = ['a', 'b', 'c', 'd'];
  const layout = layoutOf([400, 300, 500, 200]);

  it('is the message at the top of the view and how far into it the view begins', () => {
    expect(placeAt(layout, ids, 400 + MESSAGE_GAP_PX + 120)).toEqual({ id: 'b', offset: 120 });
    expect(viewTopOf(layout, ids, { id: 'b', offset: 120 }, 800)).toBe(400 + MESSAGE_GAP_PX + 120);
  });

  it('stays on the message read when an older page is put before it, whatever the new messages measure', () => {
    // Message c starts at 744, so the place is 256 pixels into it.
    const place = placeAt(layout, ids, 1_000);
    const before = viewTopOf(layout, ids, place, 800) - layout.tops[ids.indexOf('c')];
    const longer = ['x', 'y', ...ids];
    const grown = layoutOf([1_234, 77, 400, 300, 500, 200]);
    // In the longer list c starts at 2,099 and the view at 2,355, again 256 apart.
    expect(viewTopOf(grown, longer, place, 800) - grown.tops[longer.indexOf('c')]).toBe(before);
  });

  it('is the end for a conversation that no longer holds its message, and for an empty one', () => {
    expect(viewTopOf(layout, ids, { id: 'gone', offset: 0 }, 800)).toBe(layout.total - 800);
    expect(placeAt(layoutOf([]), [], 0)).toBe('end');
    // 100 - 800 would be negative; the view top is held at 0.
    expect(viewTopOf(layoutOf([100]), ['a'], 'end', 800)).toBe(0);
  });

  it('centres a message on the view, above its top when it is shorter than the view', () => {
    // 1,266 + 100 - 400 = 966. The result is not limited to the conversation's end, which lies at
    // 1,466.
    const top = centredOn(layout, 3, 800);
    expect(top + 400).toBe(layout.tops[3] + 100);
  });
});
