/*
 * Tests the login entry from three sides: the command line a real launcher gets out of it, the
 * text rules that decide whether it counts as on, and its path and life on disk. Each test gets a
 * fresh scratch folder, which stands in for the configuration home, so the user's own autostart
 * folder is not touched. The launcher test runs only where `gio` is found.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findOnPath } from '../find-on-path.js';
import { autostartEntryActive, autostartEntryPath, autostartEntryText, readAutostart, setAutostart } from './xdg-autostart.js';

let scratch: string;
beforeEach(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'korvix-autostart-'));
});
afterEach(() => rm(scratch, { recursive: true, force: true }));

/**
 * Looked up while the file loads, because `runIf` needs the answer when the tests are declared,
 * before `beforeEach` runs.
 */
const gio = findOnPath(['gio']);

describe('the autostart entry', () => {
  // GLib's launcher reads the entry as the desktop session does at login.
  it.runIf(gio)('starts exactly the command it was written for, whatever its arguments hold', async () => {
    const recorder = path.join(scratch, '记录 "argv".mjs');
    const out = path.join(scratch, 'argv.json');
    // The first three arguments are the runtime, this script and the output path, so `slice(3)`
    // leaves just the awkward ones.
    await writeFile(recorder, `import { writeFileSync } from 'node:fs';\nwriteFileSync(process.argv[2], JSON.stringify(process.argv.slice(3)));\n`);
    // Each value needs quoting, escaping or both: `$HOME` is stored as `"\\$HOME"`, the single
    // backslash in `back\slash` becomes four, and `%f` becomes `%%f` so that it isn't taken as a
    // field code.
    const awkward = ['a b', 'quote"s', "it's", '$HOME', '`id`', '100%', '%f', 'back\\slash', '\\\\', '汽车 工程', 'tab\there', 'semi;colon&amp'];
    const file = path.join(scratch, 'autostart', 'korvix.desktop');
    await setAutostart(file, true, [process.execPath, recorder, out, ...awkward]);

    // The launcher may return before the recorder has written its file, hence the poll.
    await promisify(execFile)(gio!, ['launch', file], { timeout: 20_000 });
    await expect.poll(() => existsSync(out), { timeout: 20_000 }).toBe(true);
    expect(JSON.parse(await readFile(out, 'utf8'))).toEqual(awkward);
  });

  // The entry text ends in a newline, so the appended `Hidden=true` is a line of its own in the
  // main group.
  it.each([
    ['the entry as written', autostartEntryText(['/usr/bin/node', 'main.js']), true],
    ['hidden, as a desktop removes an entry it cannot delete', `${autostartEntryText(['node'])}Hidden=true\n`, false],
    ['switched off in the desktop settings', autostartEntryText(['node']).replace('X-GNOME-Autostart-enabled=true', 'X-GNOME-Autostart-enabled=false'), false],
    ['without a command', '[Desktop Entry]\nType=Application\nName=x\nExec=\n', false],
    ['without the main group', '[Other]\nType=Application\nExec=node\n', false],
    ['hidden only in another group', '[Desktop Entry]\nType=Application\nExec=node\n[Desktop Action x]\nHidden=true\n', true],
  ])('reads %s as %s', (_name, text, active) => {
    expect(autostartEntryActive(text)).toBe(active);
  });

  it('is read from disk and removed when switched off; removing an entry that is gone is no failure', async () => {
    const file = autostartEntryPath({ XDG_CONFIG_HOME: scratch }, '/home/nobody');
    expect(await readAutostart(file)).toBe(false);
    await setAutostart(file, true, ['node', 'main.js']);
    expect(await readAutostart(file)).toBe(true);
    // Removal ignores the command, so an empty one will do.
    await setAutostart(file, false, []);
    expect(existsSync(file)).toBe(false);
    expect(await readAutostart(file)).toBe(false);
    await expect(setAutostart(file, false, [])).resolves.toBeUndefined();
  });

  it('fails with a sentence naming the entry when it cannot be written', async () => {
    // The configuration folder is a file: no autostart folder can be made inside it.
    await writeFile(path.join(scratch, 'config'), '');
    const file = autostartEntryPath({ XDG_CONFIG_HOME: path.join(scratch, 'config') });
    // A string given to `toThrow` matches as a substring, which leaves the system's reason after
    // the colon open.
    await expect(setAutostart(file, true, ['node'])).rejects.toThrow(`无法写入开机自动启动项 ${file}：`);
  });

  // An empty or relative value falls back to `.config` under the home folder, just as an unset one
  // does.
  it.each([
    [{ XDG_CONFIG_HOME: '/srv/config' }, '/srv/config/autostart/korvix.desktop'],
    [{ XDG_CONFIG_HOME: 'relative/config' }, '/home/u/.config/autostart/korvix.desktop'],
    [{ XDG_CONFIG_HOME: '' }, '/home/u/.config/autostart/korvix.desktop'],
    [{}, '/home/u/.config/autostart/korvix.desktop'],
  ])('lives under the configuration home %j', (env, expected) => {
    expect(autostartEntryPath(env, '/home/u')).toBe(expected);
  });
});
