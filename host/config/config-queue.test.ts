/*
 * Checks the queue that `withConfigMutation` keeps for each host context: actions on one context
 * run one after another, a failure reaches only its own caller, and separate contexts do not wait
 * for each other. Each test builds fresh contexts on fake ports, so no queue carries over between
 * tests.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from '../settings.js';
import { createHostContext } from '../start.js';
import { fakePort } from '../test-support/fake-port.js';
import { withConfigMutation } from './config-queue.js';
import { pause } from '../base/pause.js';
import { errorMessage } from '../base/error-message.js';

describe('withConfigMutation', () => {
  it('runs one action at a time in arrival order, each caller getting its own outcome', async () => {
    const ctx = createHostContext(fakePort(), readSettings({}));
    const log: string[] = [];
    const action = (name: string, ms: number, fail = false) => async () => {
      log.push(`${name} start`);
      await pause(ms);
      log.push(`${name} end`);
      if (fail) throw new Error(`${name} failed`);
      return name;
    };
    // The delays shrink from 60 to 10 to 1 ms, so actions run side by side would finish in another
    // order and the log would show it.
    const outcomes = await Promise.allSettled([
      withConfigMutation(ctx, action('slow', 60)),
      withConfigMutation(ctx, action('broken', 10, true)),
      withConfigMutation(ctx, action('last', 1)),
    ]);
    expect(log).toEqual(['slow start', 'slow end', 'broken start', 'broken end', 'last start', 'last end']);
    expect(outcomes.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : errorMessage(outcome.reason)))).toEqual([
      'slow',
      'broken failed',
      'last',
    ]);
  });

  it('keeps the queues of two hosts apart', async () => {
    const first = createHostContext(fakePort(), readSettings({}));
    const second = createHostContext(fakePort(), readSettings({}));
    let release!: () => void;
    // Holds the first host's queue open until `release` is called; a queue shared by both hosts
    // would leave the next line waiting.
    const held = withConfigMutation(first, () => new Promise<void>((resolve) => (release = resolve)));
    await expect(withConfigMutation(second, async () => 'ran')).resolves.toBe('ran');
    release();
    await held;
  });

  it("turns an action that throws at once into its caller's failure and goes on", async () => {
    const ctx = createHostContext(fakePort(), readSettings({}));
    // The action is not async, so it throws before any promise exists.
    await expect(
      withConfigMutation(ctx, () => {
        throw new Error('at once');
      }),
    ).rejects.toThrow('at once');
    await expect(withConfigMutation(ctx, async () => 2)).resolves.toBe(2);
  });
});
