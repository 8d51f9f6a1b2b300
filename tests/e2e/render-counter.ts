// Counts how often chosen components draw, in the production page. It stands in for React's developer tools hook,
// which React calls after every commit in every build; a component drew in a commit when its props or its hooks are
// new objects (a component that React skipped keeps both).
import type { Page } from 'playwright-core';

export type RenderCounts = Record<string, number> & { commits: number };

declare global {
  interface Window {
    __renders: RenderCounts;
  }
}

/** `targets`: a name for each component, and the selector of the outermost element it draws. */
export async function installRenderCounter(page: Page, targets: Record<string, string>): Promise<void> {
  await page.addInitScript((selectors: Record<string, string>) => {
    interface Fiber {
      type: unknown;
      stateNode: unknown;
      child: Fiber | null;
      sibling: Fiber | null;
      memoizedProps: unknown;
      memoizedState: unknown;
    }
    const counts = { commits: 0 } as RenderCounts;
    const seen = new Map<string, [unknown, unknown]>();
    const firstElement = (fiber: Fiber): Element | null => {
      for (let node: Fiber | null = fiber.child; node; node = node.child) if (node.stateNode instanceof Element) return node.stateNode;
      return null;
    };
    const visit = (root: Fiber) => {
      const stack: Fiber[] = [root];
      while (stack.length > 0) {
        const fiber = stack.pop() as Fiber;
        if (typeof fiber.type === 'function') {
          const element = firstElement(fiber);
          for (const [name, selector] of Object.entries(selectors)) {
            if (!element?.matches(selector)) continue;
            const last = seen.get(name);
            if (!last || last[0] !== fiber.memoizedProps || last[1] !== fiber.memoizedState) counts[name] = (counts[name] ?? 0) + 1;
            seen.set(name, [fiber.memoizedProps, fiber.memoizedState]);
          }
        }
        if (fiber.sibling) stack.push(fiber.sibling);
        if (fiber.child) stack.push(fiber.child);
      }
    };
    window.__renders = counts;
    Object.assign(window, {
      __REACT_DEVTOOLS_GLOBAL_HOOK__: {
        supportsFiber: true,
        isDisabled: false,
        inject: () => 1,
        onCommitFiberRoot: (_renderer: number, root: { current: Fiber }) => {
          counts.commits += 1;
          visit(root.current);
        },
        onCommitFiberUnmount: () => undefined,
        onPostCommitFiberRoot: () => undefined,
        checkDCE: () => undefined,
      },
    });
  }, targets);
}

export const renderCounts = (page: Page): Promise<RenderCounts> => page.evaluate(() => ({ ...window.__renders }));
