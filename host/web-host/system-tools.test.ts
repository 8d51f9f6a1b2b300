/*
 * Checks that a notification's title and body reach notify-send as plain texts even when they
 * begin with dashes. A shell script placed under the tool's name in a fresh folder records its
 * arguments, and that folder is the whole search path given to defaultSystemTools. The script must
 * exist before that call, because notify-send is looked up there and not when a notice is shown.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultSystemTools } from './system-tools.js';

let tools: string;
beforeEach(async () => {
  tools = await mkdtemp(path.join(os.tmpdir(), 'korvix-tools-'));
});
afterEach(() => rm(tools, { recursive: true, force: true }));

/** A stand-in for a system tool that writes the arguments it was given, one a line. */
async function recordingTool(name: string): Promise<string> {
  const record = path.join(tools, `${name}.args`);
  await writeFile(path.join(tools, name), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${record}'\n`);
  await chmod(path.join(tools, name), 0o755);
  return record;
}

describe.runIf(process.platform !== 'win32')('system tools of the local web host', () => {
  it('hands a notice title and body that look like options to notify-send as texts', async () => {
    const record = await recordingTool('notify-send');
    const system = defaultSystemTools(tools);
    expect(system.notificationsSupported()).toBe(true);
    system.showNotification({ title: '--icon=/etc/passwd', body: '-u critical', onClick: () => undefined });
    // showNotification gives nothing to await, so the record is polled: it is missing until the
    // script starts and empty until the first argument is written.
    await expect.poll(() => readFile(record, 'utf8').catch(() => '')).not.toBe('');
    // The newline after the last argument leaves an empty piece at the end of the split, which
    // slice drops.
    const args = (await readFile(record, 'utf8')).split('\n').slice(0, -1);
    expect(args.slice(-3)).toEqual(['--', '--icon=/etc/passwd', '-u critical']);
  });
});
