/*
 * Runs the diagnostics export and the configuration summary against real files in a temporary
 * folder that is made before each test and removed after it. sources() gives a full set of healthy
 * sources, from which a test replaces just the part it is about. exported() then runs the export
 * and parses the file it wrote, so the checks see what reached the disk and not a value in memory.
 * The fixed clock and the recorded dialog options make times and suggested names exact.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SaveDialogOptions } from '../platform/platform-port.js';
import { readConfigurationSummary } from './configuration-summary.js';
import {
  createDiagnosticsService,
  DIAGNOSTICS_WRITE_FAILED,
  ENGINE_UNHEALTHY_HINT,
  type DiagnosticsRecord,
  type DiagnosticsSources,
} from './diagnostics-service.js';

const API_KEY = 'sk-test-0123456789abcdefghij';
/**
 * Appears in two forms: unchanged as exportedAt, and with colons and the dot turned into dashes in
 * the suggested name, so 05:06:07.089Z becomes 05-06-07-089Z.
 */
const EXPORT_TIME = new Date('2026-03-04T05:06:07.089Z');

let root: string;
let dialogs: SaveDialogOptions[];
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'korvix-diagnostics-'));
  dialogs = [];
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * To cancel the dialog a test must pass null for chosen; undefined would bring back the default
 * out.json.
 */
function sources(overrides: Partial<DiagnosticsSources> = {}, chosen: string | null = path.join(root, 'out.json')): DiagnosticsSources {
  return {
    port: {
      version: () => '2.0.25',
      paths: { userData: root, downloads: path.join(root, 'Downloads'), resources: root, appRoot: root },
      freeSpace: async () => ({ free: 1000, total: 5000 }),
      showSaveDialog: async (options) => {
        dialogs.push(options);
        return chosen ? { canceled: false, path: chosen } : { canceled: true };
      },
    },
    engineStatus: async () => ({ available: true, healthy: true, configured: true, version: '2026.9.6' }),
    sessionCount: async () => 4,
    componentStatus: async () => ({ ready: true, source: 'development' }),
    configFile: path.join(root, 'openclaw.json'),
    logFolders: [path.join(root, 'logs')],
    now: () => EXPORT_TIME,
    ...overrides,
  };
}

async function exported(service: DiagnosticsSources, context?: unknown): Promise<{ text: string; record: DiagnosticsRecord }> {
  const answer = await createDiagnosticsService(service).export(context);
  // The path is present only when the dialog was not cancelled, so this must hold before the file
  // is read.
  expect(answer.canceled).toBe(false);
  const text = await readFile(answer.path!, 'utf8');
  return { text, record: JSON.parse(text) as DiagnosticsRecord };
}

describe('diagnostics export', () => {
  it('writes the whole snapshot with two-space indentation, owner-only, where the user chose', async () => {
    await writeFile(path.join(root, 'openclaw.json'), JSON.stringify({ gateway: { mode: 'local' } }));
    const { text, record } = await exported(sources());
    // Checked on the raw text, because parsing would lose the indentation and the place of the
    // schema as first key.
    expect(text.startsWith('{\n  "schema": "lanheng-diagnostics-v1",\n')).toBe(true);
    // The mask keeps only the permission bits; 0o600 is read and write for the owner and nothing
    // for others.
    expect((await stat(path.join(root, 'out.json'))).mode & 0o777).toBe(0o600);
    expect(record).toMatchObject({
      exportedAt: '2026-03-04T05:06:07.089Z',
      product: { name: '岚衡汽车工程 AI 助手', version: '2.0.25', platform: process.platform, arch: process.arch },
      engine: { available: true, healthy: true, configured: true, version: '2026.9.6' },
      configuration: { exists: true, valid: true, engineMode: 'local', providers: [] },
      components: { ready: true, source: 'development', installed: {} },
      storage: { freeBytes: 1000, totalBytes: 5000 },
      gatewayLog: { available: false, file: null, recentLineCount: 0 },
      renderer: {},
      maintenance: { sessionCount: 4, attachmentStagingCount: 0 },
      rootCauseHints: [],
    });
    // Comparing the whole list also proves that one export opens one dialog.
    expect(dialogs).toEqual([{
      title: '导出岚衡诊断日志',
      defaultPath: path.join(root, 'Downloads', 'lanheng-diagnostics-2026-03-04T05-06-07-089Z.json'),
      filters: [{ name: 'JSON 诊断包', extensions: ['json'] }],
    }]);
    // A temporary file left beside the export would show up in this listing.
    expect(await readdir(root)).not.toContainEqual(expect.stringMatching(/\.tmp$/));
  });

  it('still completes with the engine down, every source failing and a damaged configuration', async () => {
    // Cut off in the middle, so the file exists but does not parse: exists stays true while valid
    // is false.
    await writeFile(path.join(root, 'openclaw.json'), '{ "models": ');
    const failing = async () => Promise.reject(new Error('连接已断开'));
    const { record } = await exported(sources({
      engineStatus: async () => ({ available: false, healthy: false, configured: false, error: '本地引擎尚未启动' }),
      sessionCount: failing,
      // Throws before any promise exists, unlike the rejecting sources. A catch attached only to
      // the returned promise would miss it, so the service has to cope with both kinds of failure.
      componentStatus: () => {
        throw new Error('组件状态不可读');
      },
      port: { ...sources().port, freeSpace: failing },
    }));
    // The error text of the status is left out, and the absent version becomes null.
    expect(record.engine).toEqual({ available: false, healthy: false, configured: false, version: null });
    expect(record.maintenance.sessionCount).toBe(0);
    expect(record.rootCauseHints).toEqual([ENGINE_UNHEALTHY_HINT]);
    expect(record.components).toEqual({ ready: false, source: 'unavailable', installed: {} });
    expect(record.storage).toEqual({});
    expect(record.configuration).toEqual({ exists: true, valid: false, error: '配置文件无法读取或验证。', providers: [] });
  });

  it('counts an engine status that cannot be read as an unhealthy engine', async () => {
    // A rejected status must count the same as one that answers healthy: false, including the
    // single hint.
    const { record } = await exported(sources({ engineStatus: () => Promise.reject(new Error('x')) }));
    expect(record.engine.healthy).toBe(false);
    expect(record.rootCauseHints).toHaveLength(1);
  });

  it('summarises providers without ever writing a key', async () => {
    // Covers three forms of key: a filled string counts as set, an empty api_key does not, and a
    // reference object does. Of the three models under openai only gpt-x remains, since the others
    // have an empty id or none; vault has no model list and gets an empty one.
    const config = {
      gateway: { mode: 'local', auth: { token: 'gateway-token-value' } },
      models: {
        providers: {
          openai: { apiKey: API_KEY, models: [{ id: 'gpt-x' }, { id: '' }, { name: 'no id' }] },
          local: { api_key: '', models: [{ id: 'llama' }] },
          vault: { apiKey: { source: 'env', id: 'VAULT_KEY' } },
        },
      },
    };
    await writeFile(path.join(root, 'openclaw.json'), JSON.stringify(config));
    // The key enters by a second route here, through the interface error, so leaving it out of the
    // configuration summary alone would not pass.
    const { text, record } = await exported(sources(), { rendererError: `请求失败 apiKey=${API_KEY}` });
    expect(record.configuration).toEqual({
      exists: true,
      valid: true,
      engineMode: 'local',
      providers: [
        { id: 'openai', models: ['gpt-x'], hasApiKey: true },
        { id: 'local', models: ['llama'], hasApiKey: false },
        { id: 'vault', models: [], hasApiKey: true },
      ],
    });
    expect(text).not.toContain(API_KEY);
    expect(text).not.toContain('gateway-token-value');
    // Even the name inside a key reference stays out; the record says only that a key is set.
    expect(text).not.toContain('VAULT_KEY');
  });

  it('keeps the first 1,000 characters of a long interface error, redacted', async () => {
    // The limit applies to the redacted text: "password=[redacted] " takes 20 characters, which
    // leaves 980 of the repeated one to reach 1,000.
    const error = `password: hunter2 ${'错'.repeat(3000)}`;
    const { record } = await exported(sources(), { rendererError: error });
    const text = (record.renderer as { error: string }).error;
    expect(Array.from(text)).toHaveLength(1000);
    expect(text.startsWith('password=[redacted] 错错')).toBe(true);
  });

  // Only a non-empty string counts as an error text. A missing context, a bare string, the number
  // 42 and an empty string all leave the section empty.
  it.each([undefined, null, 'text', { rendererError: 42 }, { rendererError: '' }])('ignores a context without an error text: %j', async (context) => {
    const { record } = await exported(sources(), context);
    expect(record.renderer).toEqual({});
  });

  it('reads the component status record of the packaged product', async () => {
    // Every odd value has its own expected result: the empty source becomes 'unknown', 'yes' is
    // not true and so reads as not ready, version 3 becomes the string '3', and the bare 7 gives a
    // component that is not ready and has no version. The engine's path must not appear in the
    // record.
    const componentStatus = async () => ({
      ready: true,
      source: '',
      components: { engine: { version: '2026.9.6', ready: true, path: 'C:\\x' }, python: { ready: 'yes', version: 3 }, tesseract: 7 },
    });
    const { record } = await exported(sources({ componentStatus }));
    expect(record.components).toEqual({
      ready: true,
      source: 'unknown',
      installed: {
        engine: { ready: true, version: '2026.9.6' },
        python: { ready: false, version: '3' },
        tesseract: { ready: false, version: null },
      },
    });
  });

  it('names the newest engine log and how many lines it took', async () => {
    await mkdir(path.join(root, 'logs'));
    await writeFile(path.join(root, 'logs', 'openclaw-2026-03-04.log'), Array.from({ length: 500 }, (_, i) => `line ${i}`).join('\n'));
    const { text, record } = await exported(sources());
    expect(record.gatewayLog).toEqual({ available: true, file: 'openclaw-2026-03-04.log', recentLineCount: 120 });
    expect(text).not.toContain('line 499');
  });

  it('writes nothing when the dialog is cancelled', async () => {
    const answer = await createDiagnosticsService(sources({}, null)).export(undefined);
    expect(answer).toEqual({ canceled: true });
    // The folder stays wholly empty, so no temporary file is written ahead of the user's choice
    // either.
    expect(await readdir(root)).toEqual([]);
  });

  it('fails with a sentence for the user when the chosen file cannot be written, and leaves no temporary file', async () => {
    // The parent folder does not exist, which makes the write fail. The empty listing afterwards
    // also shows that the export did not create that folder.
    const target = path.join(root, 'missing-folder', 'out.json');
    await expect(createDiagnosticsService(sources({}, target)).export(undefined)).rejects.toThrow(DIAGNOSTICS_WRITE_FAILED);
    expect(await readdir(root)).toEqual([]);
  });

  it('replaces an existing file at the chosen path', async () => {
    // This text is not JSON, so parsing in exported() would fail if any of it survived in the
    // file.
    await writeFile(path.join(root, 'out.json'), 'old content that is longer than nothing');
    const { record } = await exported(sources());
    expect(record.schema).toBe('lanheng-diagnostics-v1');
  });
});

describe('readConfigurationSummary', () => {
  // The last column is the expected exists. Undefined content means no file is written; the array
  // is valid JSON but is refused because the top level must be a record.
  it.each([
    ['missing file', undefined, false],
    ['top level is not an object', '[1, 2]', true],
    ['not JSON', 'gateway: {}', true],
  ])('%s reads as invalid', async (_case, content, exists) => {
    const file = path.join(root, 'openclaw.json');
    if (content !== undefined) await writeFile(file, content);
    expect(await readConfigurationSummary(file)).toEqual({ exists, valid: false, error: '配置文件无法读取或验证。', providers: [] });
  });

  it('answers mode unknown and no providers for a bare configuration', async () => {
    const file = path.join(root, 'openclaw.json');
    // Both values have the wrong type. The number 7 is not taken as a mode, and the array is not
    // read as providers; otherwise its indexes 0, 1 and 2 would turn up as provider ids.
    await writeFile(file, JSON.stringify({ gateway: { mode: 7 }, models: { providers: ['not', 'an', 'object'] } }));
    expect(await readConfigurationSummary(file)).toEqual({ exists: true, valid: true, engineMode: 'unknown', providers: [] });
  });
});
