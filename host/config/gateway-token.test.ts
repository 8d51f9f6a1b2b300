/*
 * Runs `ensurePersistentGatewayToken` against real files in a temporary folder made anew for each
 * test. A case puts a configuration in place or leaves it absent, makes the call, then compares
 * both the returned token and what is on disk. The outcomes fall into three groups: a token is
 * written, the file stays as it was, or the call is rejected because the parsed content is not an
 * object.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensurePersistentGatewayToken } from './gateway-token.js';

let root: string;
let configFile: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'korvix-token-'));
  // Just the path is set here; the first test relies on the `.openclaw` folder being absent as
  // well as the file.
  configFile = path.join(root, '.openclaw', 'openclaw.json');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function writeConfig(text: string): Promise<void> {
  await mkdir(path.dirname(configFile), { recursive: true });
  await writeFile(configFile, text);
}

const readConfig = async () => JSON.parse(await readFile(configFile, 'utf8'));

describe('ensurePersistentGatewayToken', () => {
  it('creates a configuration holding only the gateway object when none exists', async () => {
    const token = await ensurePersistentGatewayToken(configFile);

    // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43 characters.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await readConfig()).toEqual({ gateway: { mode: 'local', auth: { mode: 'token', token } } });
    // The mask drops the file-type bits from `mode`; Windows does not keep POSIX permission bits,
    // so the check is left out there.
    if (process.platform !== 'win32') expect((await stat(configFile)).mode & 0o777).toBe(0o600);
    expect((await readdir(path.dirname(configFile))).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('returns the same token on the next call without writing again', async () => {
    const token = await ensurePersistentGatewayToken(configFile);
    const before = await stat(configFile);

    expect(await ensurePersistentGatewayToken(configFile)).toBe(token);
    // The first call stored both a token and a mode, so the second returns before the write and
    // the modification time stays equal.
    expect((await stat(configFile)).mtimeMs).toBe(before.mtimeMs);
  });

  it('keeps an existing token, sets local and token modes and keeps every other key', async () => {
    // The absent `gateway.mode` is what forces a write here; with a mode set, the trimmed token
    // would be returned and the padded one left on disk.
    await writeConfig(
      JSON.stringify({
        models: { providers: { p: { apiKey: 'sk-keep' } } },
        gateway: { port: 18789, auth: { token: '  existing-token  ', allowTailscale: false } },
      }),
    );

    expect(await ensurePersistentGatewayToken(configFile)).toBe('existing-token');
    expect(await readConfig()).toEqual({
      models: { providers: { p: { apiKey: 'sk-keep' } } },
      gateway: { port: 18789, mode: 'local', auth: { token: 'existing-token', allowTailscale: false, mode: 'token' } },
    });
  });

  it('keeps a remote mode when only the token is missing', async () => {
    // `remote` counts as a mode already chosen, so the write adds a token without switching the
    // mode to `local`.
    await writeConfig(JSON.stringify({ gateway: { mode: 'remote', auth: {} } }));

    const token = await ensurePersistentGatewayToken(configFile);

    expect((await readConfig()).gateway).toEqual({ mode: 'remote', auth: { mode: 'token', token } });
  });

  // The rows leave by different early returns: a usable token with a mode, a password or
  // non-string token that belongs to the user, text that does not parse, and text that parses but
  // is not plain JSON.
  it.each([
    ['a token with the mode already set', JSON.stringify({ gateway: { mode: 'local', auth: { mode: 'token', token: 'abc' } } }), 'abc'],
    ['a password and no token', JSON.stringify({ gateway: { auth: { mode: 'password', password: 'hunter2' } } }), undefined],
    [
      'a credential reference in place of a token',
      JSON.stringify({ gateway: { auth: { token: { source: 'env', provider: 'default', id: 'GW_TOKEN' } } } }),
      undefined,
    ],
    ['a damaged file', '{"gateway": {"auth": {"tok', undefined],
    ['a hand-edited file with comments', '// mine\n{ gateway: { mode: "local" } }\n', undefined],
    ['a commented file whose token lacks the mode', '{ gateway: { auth: { token: "abc" } }, /* mine */ }\n', 'abc'],
  ])('leaves the file untouched for %s', async (_, content, expected) => {
    await writeConfig(content);

    expect(await ensurePersistentGatewayToken(configFile)).toBe(expected);
    // Compared as raw text, because a rewrite could lose comments or spacing and still parse to
    // equal values.
    expect(await readFile(configFile, 'utf8')).toBe(content);
  });

  it.each([
    ['null', 'null'],
    ['an array', '[1, 2]'],
    ['a number', '42'],
  ])('refuses a file holding %s, names it and writes nothing', async (_, content) => {
    await writeConfig(content);

    await expect(ensurePersistentGatewayToken(configFile)).rejects.toMatchObject({
      code: 'ENGINE_CONFIG_INVALID',
      message: `本地引擎配置文件 ${configFile} 的内容不是配置对象，岚衡没有改动它；请修复该文件或恢复配置备份。`,
    });
    expect(await readFile(configFile, 'utf8')).toBe(content);
  });

  it('treats a gateway that is not an object as empty and writes a token', async () => {
    // The string `"on"` is replaced by a fresh object, so both the mode and the token have to be
    // filled in.
    await writeConfig('{"gateway": "on", "agents": {}}');

    const token = await ensurePersistentGatewayToken(configFile);

    expect(token).toHaveLength(43);
    expect((await readConfig()).gateway).toEqual({ mode: 'local', auth: { mode: 'token', token } });
  });
});
