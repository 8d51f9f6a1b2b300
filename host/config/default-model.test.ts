/*
 * Feeds `withDefaultModel` a configuration and a patch, both built in memory, and compares what
 * comes back. The groups cover a default that is replaced, one that stays, and patches that write
 * no model. No file or engine takes part.
 */
import { describe, expect, it } from 'vitest';
import type { DesktopConfigPatch } from '../../bridge/command-table.js';
import { withDefaultModel } from './default-model.js';

const provider = (modelId: string) => ({ baseUrl: 'https://api.example.com/v1', apiKey: 'k', api: 'openai-completions', models: [{ id: modelId, name: modelId }] });
const save = (id: string, modelId: string): DesktopConfigPatch => ({ models: { providers: { [id]: provider(modelId) } } });
/**
 * Without `model` the whole `agents` section is absent, which differs from a default that is
 * present but blank.
 */
const configured = (ids: string[], model?: unknown) => ({
  models: { providers: Object.fromEntries(ids.map((id) => [id, provider('m')])) },
  ...(model === undefined ? {} : { agents: { defaults: { model } } }),
});

describe('the first model saved becomes the default', () => {
  // In the third case the text before the slash is `openai`, while only `deepseek` and the saved
  // `custom` are known, so the default gives way.
  it.each([
    ['there is no configuration yet', undefined],
    ['the configuration names no default', configured([])],
    ['the default names a provider nobody configured', configured(['deepseek'], { primary: 'openai/gpt-4.1' })],
    ['the default, given as text, names a provider nobody configured', configured(['deepseek'], 'anthropic/claude-sonnet')],
    ['the default is an empty text', configured(['deepseek'], { primary: '  ' })],
  ])('when %s', (_name, config) => {
    const { patch, defaultModel } = withDefaultModel(config, save('custom', 'qwen2.5-7b'));
    expect(defaultModel).toBe('custom/qwen2.5-7b');
    expect(patch).toEqual({ ...save('custom', 'qwen2.5-7b'), agents: { defaults: { model: { primary: 'custom/qwen2.5-7b' } } } });
  });

  // `opus` has no slash and therefore stays although no provider is configured; `custom/old-model`
  // stays because the patch itself brings `custom`.
  it.each([
    ['the default names a configured provider', configured(['deepseek'], { primary: 'deepseek/deepseek-chat' })],
    ['the default is the provider being saved', configured([], { primary: 'custom/old-model' })],
    ['the default is an alias the engine resolves', configured([], { primary: 'opus' })],
  ])('but not when %s', (_name, config) => {
    const written = save('custom', 'qwen2.5-7b');
    expect(withDefaultModel(config, written)).toEqual({ patch: written });
  });

  // The configuration names no default here, so only the lack of a written model id keeps the
  // patch unchanged.
  it.each([
    ['a removal', { models: { providers: { deepseek: null } } }],
    ['the Telegram channel', { channels: { telegram: { enabled: true } } }],
    ['a provider without a model', { models: { providers: { custom: { baseUrl: 'https://x/v1', apiKey: 'k' } } } }],
  ])('leaves %s alone', (_name, written: DesktopConfigPatch) => {
    expect(withDefaultModel(configured([]), written)).toEqual({ patch: written });
  });

  it('takes the model id as saved, trimmed, under the provider id', () => {
    // The model id has a slash of its own; a reference is cut at its first slash, so the provider
    // part is still `openrouter`.
    expect(withDefaultModel(undefined, save('openrouter', ' anthropic/claude-3.5 ')).defaultModel).toBe('openrouter/anthropic/claude-3.5');
  });
});
