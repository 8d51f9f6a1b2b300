/*
 * Exercises the record that keeps the page's port and stored values between launches, using real
 * files. Hooks give each case a fresh temporary folder, so no record leaks from one into the next.
 * The first group checks which reports are accepted; the second stores a record, through the
 * module's functions or by hand, and reads it back.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  carriedPageValues,
  PAGE_ORIGIN_FILE,
  PAGE_VALUES_LIMIT,
  pageValuesFrom,
  readPageOrigin,
  rememberedPort,
  rememberPagePort,
  rememberPageValues,
} from './page-origin.js';

let userData: string;
beforeEach(async () => {
  userData = await mkdtemp(path.join(os.tmpdir(), 'korvix-page-origin-'));
});
afterEach(() => rm(userData, { recursive: true, force: true }));

describe('pageValuesFrom', () => {
  it.each([
    ['the three keys', { 'lanheng-openclaw-theme': 'dark', 'lanheng-openclaw-projects': '[]', 'lanheng-openclaw-setup-complete': '1' }, true],
    ['none of them', {}, true],
    ['another key', { 'lanheng-openclaw-theme': 'dark', token: 'x' }, false],
    ['a value that is not a text', { 'lanheng-openclaw-theme': 1 }, false],
    ['values longer than the limit', { 'lanheng-openclaw-projects': 'x'.repeat(PAGE_VALUES_LIMIT + 1) }, false],
    ['no record', 'dark', false],
  ])('takes a report of %s: %s', (_case, report, accepted) => {
    // An empty report counts as accepted, since it yields an empty object and not undefined.
    expect(pageValuesFrom(report) !== undefined).toBe(accepted);
  });
});

describe('the page origin record', () => {
  it('remembers the port and the last report, and carries the report only to another origin', async () => {
    await rememberPagePort(userData, 41234);
    // This update starts from the stored record, so the port written just before survives it.
    await rememberPageValues(userData, 'http://127.0.0.1:41234', { 'lanheng-openclaw-theme': 'dark' });
    const record = await readPageOrigin(userData);
    expect(rememberedPort(record)).toBe(41234);
    expect(carriedPageValues(record, 'http://127.0.0.1:41234')).toBeUndefined();
    // Port 50000 plays a launch that could not get 41234 again: the new origin has none of the old
    // values in its storage.
    expect(carriedPageValues(record, 'http://127.0.0.1:50000')).toEqual({ 'lanheng-openclaw-theme': 'dark' });
  });

  it('keeps a damaged record aside and starts without one', async () => {
    // Cut off in the middle of the object, so it cannot be parsed as JSON.
    await writeFile(path.join(userData, PAGE_ORIGIN_FILE), '{"port": 4123');
    expect(await readPageOrigin(userData)).toBeUndefined();
    expect((await readdir(userData)).some((name) => name.startsWith(`${PAGE_ORIGIN_FILE}.corrupt-`))).toBe(true);
    // Updates fall back to an empty record when none can be read, so remembering works again right
    // after the damage.
    await rememberPagePort(userData, 42000);
    expect(rememberedPort(await readPageOrigin(userData))).toBe(42000);
  });

  it.each([
    ['a port below 1024', 80],
    ['no whole number', 4123.5],
    ['a text', '41234'],
  ])('asks for no particular port when the record holds %s', async (_case, port) => {
    // The parser turns each of these ports into 0, which is below 1024 and therefore comes back as
    // undefined.
    await writeFile(path.join(userData, PAGE_ORIGIN_FILE), JSON.stringify({ version: 1, port, valuesOrigin: '', values: {} }));
    expect(rememberedPort(await readPageOrigin(userData))).toBeUndefined();
  });
});
