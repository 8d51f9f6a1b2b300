// The notices a page has shown, in order: each lasts 2.2 s and the next replaces it, so a test reads the record.
import type { Page } from 'playwright-core';

interface NoticeRecord {
  __notices?: string[];
}

/** Starts recording on the page as it stands; the answer reads what was shown since. */
export async function watchNotices(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = ((window as NoticeRecord).__notices ??= []);
    new MutationObserver(() => {
      const text = document.querySelector('.notice-box .notice-text')?.textContent;
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as NoticeRecord).__notices ?? []);
}

/** What a page that is being watched has shown so far. */
export const readNotices = (page: Page): Promise<string[]> => page.evaluate(() => (window as NoticeRecord).__notices ?? []);
