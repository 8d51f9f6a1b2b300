// Times one conversation switch in the page as the user meets it: from the click on its row to the frame that shows
// its newest message, and to the frame that shows the cards of every message in sight.
import type { Page } from 'playwright-core';

export interface SwitchTimes {
  messagesMs: number;
  cardsMs: number;
  /** What was drawn when the cards were: a long conversation draws only the messages around the view. */
  drawnMessages: number;
  drawnCards: number;
}

export interface SwitchTarget {
  label: string;
  /** Text that only the conversation's newest message holds. */
  newest: string;
  /** The messages that carry cards, and how many each. */
  carriers?: { role: 'user' | 'assistant'; cards: number };
}

/** How long a switch may take before the bench gives up on it. */
const SWITCH_LIMIT_MS = 120_000;

export async function timedSwitch(page: Page, target: SwitchTarget): Promise<SwitchTimes> {
  const times = await page.evaluate(
    ({ label, newest, carriers, limit }) =>
      new Promise<SwitchTimes | string>((resolve) => {
        const row = [...document.querySelectorAll<HTMLElement>('.conversation-row .conversation-label')].find((element) => element.textContent === label);
        if (!row) return resolve(`no row labelled ${label}`);
        const started = performance.now();
        let messagesMs = -1;
        let messagesSeen = false;
        // Taken once the frame that showed the state has been painted.
        const afterPaint = (record: (ms: number) => void) => setTimeout(() => record(performance.now() - started));
        const check = () => {
          const scroller = document.querySelector('.message-scroller');
          const articles = [...document.querySelectorAll('.message-scroller article.message')];
          const view = scroller?.getBoundingClientRect();
          const inSight = (article: Element) => {
            const box = article.getBoundingClientRect();
            return view !== undefined && box.bottom > view.top && box.top < view.bottom;
          };
          const last = articles.at(-1);
          const shown = last !== undefined && (last.textContent ?? '').includes(newest) && inSight(last);
          const carrying = carriers ? articles.filter((article) => article.classList.contains(carriers.role === 'user' ? 'is-user' : 'is-assistant') && inSight(article)) : [];
          const carded = shown && (!carriers || (carrying.length > 0 && carrying.every((article) => article.querySelectorAll('.delivery-card').length === carriers.cards)));
          if (shown && !messagesSeen) {
            messagesSeen = true;
            afterPaint((ms) => (messagesMs = ms));
          }
          if (carded) {
            const drawnCards = document.querySelectorAll('.message-scroller .delivery-card').length;
            afterPaint((ms) => resolve({ messagesMs: messagesMs < 0 ? ms : messagesMs, cardsMs: ms, drawnMessages: articles.length, drawnCards }));
            return;
          }
          if (performance.now() - started > limit) return resolve(`after ${limit} ms: newest shown ${shown}, ${articles.length} messages`);
          requestAnimationFrame(check);
        };
        row.click();
        requestAnimationFrame(check);
      }),
    { ...target, limit: SWITCH_LIMIT_MS },
  );
  if (typeof times === 'string') throw new Error(`switch to ${target.label}: ${times}`);
  return times;
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
