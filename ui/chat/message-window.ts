// Which messages of a conversation are drawn. A long conversation draws only a window around the view; the rest is
// space of the height measured for each message when it was last drawn, or estimated from its text, so that
// scrolling thousands of messages costs what scrolling a few screens does.
import type { MessageRecord } from '../shell/conversation-state.js';

/** The space between two messages, as the message feed lays them out. */
export const MESSAGE_GAP_PX = 22;

// A conversation up to this height is drawn whole: find-in-page and a selection then reach every message, and
// drawing it costs little. Taller ones are drawn as a window.
export const WHOLE_CONVERSATION_PX = 40_000;

// Figures of the message styles, for the estimate of a message not drawn yet.
const LINE_PX = 25;
const CHAR_PX = 14.5;
const PARAGRAPH_PX = 12;
const ACTIONS_PX = 30;
const CARD_PX = 78;
const AVATAR_PX = 42;
const BUBBLE_PADDING_PX = 48;
const USER_WIDTH_SHARE = 0.82;
const USER_MAX_WIDTH_PX = 640;

/** Heights and tops of the messages in the feed, in pixels from its start. */
export interface MessageLayout {
  tops: number[];
  heights: number[];
  total: number;
}

/** The messages drawn, `start` up to but not including `end`. */
export interface DrawnRange {
  start: number;
  end: number;
}

/** Where the view stands: `offset` pixels below the top of the message `id`, or at the end. */
export type ViewPlace = { id: string; offset: number } | 'end';

const estimates = new WeakMap<MessageRecord, { width: number; height: number }>();

/** The height a message will likely take in a feed `width` pixels wide: lines of its text, paragraphs, cards, actions. */
export function estimatedHeight(message: MessageRecord, width: number): number {
  const known = estimates.get(message);
  if (known?.width === width) return known.height;
  const textWidth = message.role === 'user' ? Math.min(USER_MAX_WIDTH_PX, width * USER_WIDTH_SHARE) - BUBBLE_PADDING_PX : width - AVATAR_PX;
  const perLine = Math.max(8, Math.floor(textWidth / CHAR_PX));
  const { text } = message;
  let lines = 0;
  let paragraphs = 0;
  for (let from = 0; from <= text.length; ) {
    const end = text.indexOf('\n', from);
    const length = (end < 0 ? text.length : end) - from;
    if (length === 0) paragraphs += 1;
    else lines += Math.ceil(length / perLine);
    if (end < 0) break;
    from = end + 1;
  }
  const finished = !message.streaming && text !== '';
  const height = Math.max(lines, 1) * LINE_PX + paragraphs * PARAGRAPH_PX + (message.attachments?.length ?? 0) * CARD_PX + (finished ? ACTIONS_PX : 0);
  estimates.set(message, { width, height });
  return height;
}

export function layoutOf(heights: number[]): MessageLayout {
  const tops = new Array<number>(heights.length);
  let top = 0;
  for (let index = 0; index < heights.length; index += 1) {
    tops[index] = top;
    top += heights[index] + MESSAGE_GAP_PX;
  }
  return { tops, heights, total: heights.length === 0 ? 0 : top - MESSAGE_GAP_PX };
}

/** The first message whose bottom lies below `y`; the last one when none does. */
export function messageAt({ tops, heights }: MessageLayout, y: number): number {
  let low = 0;
  let high = tops.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (tops[middle] + heights[middle] > y) high = middle;
    else low = middle + 1;
  }
  return low;
}

/** The top of the view, in feed pixels, for a place; a message no longer in the list stands for the end. */
export function viewTopOf(layout: MessageLayout, ids: string[], place: ViewPlace, viewHeight: number): number {
  const index = place === 'end' ? -1 : ids.indexOf(place.id);
  if (place === 'end' || index < 0) return Math.max(0, layout.total - viewHeight);
  return layout.tops[index] + place.offset;
}

/** The place of a view whose top is at `viewTop`: the message at its top and how far into it the view begins. */
export function placeAt(layout: MessageLayout, ids: string[], viewTop: number): ViewPlace {
  if (ids.length === 0) return 'end';
  const index = messageAt(layout, viewTop);
  return { id: ids[index], offset: viewTop - layout.tops[index] };
}

/** The messages to draw for a view: all of a short conversation, else those within `overscan` pixels of the view. */
export function drawnRange(layout: MessageLayout, viewTop: number, viewHeight: number, overscan: number): DrawnRange {
  const count = layout.tops.length;
  if (layout.total <= WHOLE_CONVERSATION_PX) return { start: 0, end: count };
  const start = messageAt(layout, viewTop - overscan);
  const end = messageAt(layout, viewTop + viewHeight + overscan) + 1;
  return { start, end: Math.max(end, start + 1) };
}

/** The space left above and below the drawn messages for those not drawn. */
export function spaceAround(layout: MessageLayout, { start, end }: DrawnRange): { above: number; below: number } {
  if (start >= end) return { above: 0, below: 0 };
  const bottom = layout.tops[end - 1] + layout.heights[end - 1];
  return { above: layout.tops[start], below: layout.total - bottom };
}

/** The view top that puts a message in the middle of a view `viewHeight` pixels tall. */
export function centredOn(layout: MessageLayout, index: number, viewHeight: number): number {
  return layout.tops[index] + layout.heights[index] / 2 - viewHeight / 2;
}
