import { describe, expect, it } from 'vitest';
import { COMMAND_NAMES } from './command-table.js';
import { createBridge } from './page-bridge.js';

function recordingBridge() {
  const sent: Array<[string, unknown]> = [];
  const subscriptions: string[] = [];
  const bridge = createBridge(
    async (command, arg) => void sent.push([command, arg]),
    (event) => (subscriptions.push(event), () => void subscriptions.push(`-${event}`)),
  );
  return { bridge, sent, subscriptions };
}

describe('page bridge', () => {
  it('offers one method per command and the three subscriptions', () => {
    const { bridge } = recordingBridge();
    const methods = Object.keys(bridge).filter((key) => typeof (bridge as Record<string, unknown>)[key] === 'function');
    expect(methods.sort()).toEqual([...COMMAND_NAMES, 'onChat', 'onProgress', 'onTheme'].sort());
  });

  it.each([
    ['setStartAtLogin', ['yes'], true],
    ['setStartAtLogin', [0], false],
    ['setSkillEnabled', ['pdf-reader', 1], { skillKey: 'pdf-reader', enabled: true }],
    ['setSkillEnabled', ['pdf-reader', undefined], { skillKey: 'pdf-reader', enabled: false }],
    ['setTheme', ['dark', 'ignored'], 'dark'],
    ['chatSend', [{ sessionKey: 'k', message: 'm' }], { sessionKey: 'k', message: 'm' }],
    ['listSessions', [], undefined],
  ])('%s shapes %j', async (command, args, expected) => {
    const { bridge, sent } = recordingBridge();
    await (bridge as unknown as Record<string, (...values: unknown[]) => Promise<unknown>>)[command](...args);
    expect(sent).toEqual([[command, expected]]);
  });

  it('hands back an unsubscribe function for each stream', () => {
    const { bridge, subscriptions } = recordingBridge();
    const stops = [bridge.onProgress(() => undefined), bridge.onChat(() => undefined), bridge.onTheme(() => undefined)];
    for (const stop of stops) stop();
    expect(subscriptions).toEqual(['progress', 'chat', 'theme', '-progress', '-chat', '-theme']);
  });
});
