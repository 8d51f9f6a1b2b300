/*
 * Reads model lists from real files in one temporary folder, which is made before the cases and
 * removed after them. A case either hands its text to `modelsOf`, which writes it to a file and
 * reads it back, or names a path that does not exist. The full lists are compared, so order,
 * labels and skipped entries all count.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfiguredModelMetadata } from './configured-models.js';

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'korvix-models-'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

async function modelsOf(text: string) {
  // A new name per call keeps one case from reading another's text.
  const file = path.join(folder, `${Math.random()}.json`);
  await writeFile(file, text);
  return readConfiguredModelMetadata(file);
}

describe('configured models', () => {
  it('lists each named model per provider in order, labelled by name or id, never with a credential', async () => {
    const config = {
      models: {
        providers: {
          deepseek: { apiKey: 'sk-secret', models: [{ id: ' deepseek-chat ', name: ' DeepSeek Chat ' }, { name: 'no id' }, { id: '  ' }] },
          local: { models: [{ id: 'qwen3', name: '' }] },
          broken: { models: 'not a list' },
        },
      },
    };
    const models = await modelsOf(JSON.stringify(config));
    expect(models).toEqual([
      { id: 'deepseek/deepseek-chat', label: 'DeepSeek Chat' },
      { id: 'local/qwen3', label: 'qwen3' },
    ]);
    expect(JSON.stringify(models)).not.toContain('sk-secret');
  });

  it.each([
    ['a missing file', undefined],
    ['broken JSON', '{models:'],
    ['providers that are a list', JSON.stringify({ models: { providers: [] } })],
    ['no models section', JSON.stringify({ gateway: {} })],
  ])('lists nothing for %s', async (_case, text) => {
    // `modelsOf` always writes a file first, so the missing one has to be read directly.
    expect(text === undefined ? await readConfiguredModelMetadata(path.join(folder, 'missing.json')) : await modelsOf(text)).toEqual([]);
  });
});
