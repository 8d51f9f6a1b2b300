/*
 * Tests the provider form as plain data, from filling it to the patch a save would send. The first
 * groups cover the two ways a form is filled, from a tile or from a listed model; the next ones
 * cover `providerSaveRequest`, which answers either a patch or a problem sentence; the last covers
 * the notice after a save. No bridge is called, so an accepted request here says nothing about
 * whether a service takes the key.
 */
import { describe, expect, it } from 'vitest';
import { PROVIDER_ADDRESS_MESSAGE } from '../../bridge/provider-address.js';
import {
  EMPTY_PROVIDER_FORM,
  FILL_IN_NOTICE,
  formForModelRow,
  formForTemplate,
  PROVIDER_ID_NOTICE,
  providerSaveRequest,
  savedNotice,
  type ProviderForm,
} from './provider-form.js';
import { providerTemplate } from './provider-templates.js';

/**
 * Looked up by label. DeepSeek brings its own address, while 自定义 and 小米 MiMo bring none, and the
 * cases below rely on that difference.
 */
const deepseek = providerTemplate('DeepSeek')!;
const custom = providerTemplate('自定义')!;
const mimo = providerTemplate('小米 MiMo')!;
/**
 * Unnamed fields are empty strings, so each case spells out only what matters to it.
 */
const form = (fields: Partial<ProviderForm>): ProviderForm => ({ ...EMPTY_PROVIDER_FORM, ...fields });

describe('choosing a tile', () => {
  it('fills the id and the address of the tile', () => {
    expect(formForTemplate(deepseek, EMPTY_PROVIDER_FORM)).toEqual(form({ id: 'deepseek', baseUrl: 'https://api.deepseek.com/v1' }));
  });

  it('keeps the address typed before when the tile has none', () => {
    // The model typed before survives as well: a tile replaces the id, and the address only if it
    // has one.
    const typed = form({ baseUrl: 'http://127.0.0.1:8000/v1', modelId: 'qwen' });
    expect(formForTemplate(custom, typed)).toEqual({ ...typed, id: 'custom' });
  });
});

describe('editing a listed model', () => {
  // Only the first slash separates provider from model, so `openrouter/anthropic/claude-3.5` gives
  // the model `anthropic/claude-3.5`. An id without a slash is all provider, and the label then
  // serves as the model. `mycorp` has no tile: it opens on 自定义 but keeps its own id, with an empty
  // address.
  it.each([
    [{ id: 'openrouter/anthropic/claude-3.5', label: 'x' }, 'OpenRouter', form({ id: 'openrouter', baseUrl: 'https://openrouter.ai/api/v1', modelId: 'anthropic/claude-3.5' })],
    [{ id: 'bytedance-ark/doubao-pro', label: 'doubao-pro' }, 'ByteDance Ark', form({ id: 'bytedance-ark', baseUrl: 'https://ark.cn-beijing.volces.com/api/v3', modelId: 'doubao-pro' })],
    [{ id: 'mycorp/m1', label: 'M1' }, '自定义', form({ id: 'mycorp', modelId: 'm1' })],
    [{ id: 'deepseek', label: 'DeepSeek Chat' }, 'DeepSeek', form({ id: 'deepseek', baseUrl: 'https://api.deepseek.com/v1', modelId: 'DeepSeek Chat' })],
  ])('opens %j on its tile with an empty key', (row, label, expected) => {
    const opened = formForModelRow(row);
    expect(opened.template.label).toBe(label);
    expect(opened.form).toEqual(expected);
  });
});

describe('providerSaveRequest', () => {
  it('writes the provider with its one model under the tile id', () => {
    // The spaces around the key and the model are there to show that both are trimmed before they
    // enter the patch.
    const request = providerSaveRequest(deepseek, form({ id: 'deepseek', baseUrl: deepseek.baseUrl, apiKey: ' sk-1 ', modelId: ' deepseek-chat ' }));
    expect(request).toEqual({
      providerId: 'deepseek',
      patch: { models: { providers: { deepseek: { baseUrl: 'https://api.deepseek.com/v1', apiKey: 'sk-1', api: 'openai-completions', models: [{ id: 'deepseek-chat', name: 'deepseek-chat' }] } } } },
    });
  });

  // Missing values are reported first, then a bad id, then a bad address, so each row is valid up
  // to the check it aims at. Rows without an id use the tile's: the `file:` row passes the id
  // check as `custom` and fails on its address. The "no model" row needs no address either, since
  // DeepSeek supplies it.
  it.each([
    ['自定义 without an address', custom, form({ apiKey: 'k', modelId: 'm' }), FILL_IN_NOTICE],
    ['小米 MiMo without an address', mimo, form({ id: 'mimo', apiKey: 'k', modelId: 'mimo-v2' }), FILL_IN_NOTICE],
    ['no model', deepseek, form({ apiKey: 'k' }), FILL_IN_NOTICE],
    ['a key of spaces', deepseek, form({ apiKey: '   ', modelId: 'm' }), FILL_IN_NOTICE],
    ['a file address', custom, form({ baseUrl: 'file:///etc/passwd', apiKey: 'k', modelId: 'm' }), PROVIDER_ADDRESS_MESSAGE],
    ['plain HTTP to another machine', custom, form({ baseUrl: 'http://10.0.0.5:8000/v1', apiKey: 'k', modelId: 'm' }), PROVIDER_ADDRESS_MESSAGE],
    ['an id with a dot', custom, form({ id: 'my.corp', baseUrl: 'https://x.example/v1', apiKey: 'k', modelId: 'm' }), PROVIDER_ID_NOTICE],
    ['an id with a slash', custom, form({ id: 'a/b', baseUrl: 'https://x.example/v1', apiKey: 'k', modelId: 'm' }), PROVIDER_ID_NOTICE],
    ['a Chinese display name', custom, form({ id: '我的模型', baseUrl: 'https://x.example/v1', apiKey: 'k', modelId: 'm' }), PROVIDER_ID_NOTICE],
  ])('sends nothing for %s', (_name, template, fields, problem) => {
    // An exact match, so a refused form yields no patch next to the problem.
    expect(providerSaveRequest(template, fields)).toEqual({ problem });
  });

  it('saves 小米 MiMo once its address is given, and a local server over plain HTTP', () => {
    expect(providerSaveRequest(mimo, form({ id: 'mimo', baseUrl: 'https://api.xiaomimimo.com/v1', apiKey: 'k', modelId: 'mimo-v2' }))).toMatchObject({ providerId: 'mimo' });
    // `LocalLLM` is accepted because the id is lowercased before the pattern, which allows only
    // lowercase letters, is applied.
    expect(providerSaveRequest(custom, form({ id: 'LocalLLM', baseUrl: 'http://127.0.0.1:11434/v1', apiKey: 'k', modelId: 'qwen' }))).toMatchObject({ providerId: 'localllm' });
  });

  it('falls back to the tile id, and to custom without a tile', () => {
    // The id is left empty on purpose, to force the fallback.
    const fields = form({ baseUrl: 'https://x.example/v1', apiKey: 'k', modelId: 'm' });
    expect(providerSaveRequest(providerTemplate('ByteDance Ark'), fields)).toMatchObject({ providerId: 'bytedance-ark' });
    expect(providerSaveRequest(undefined, fields)).toMatchObject({ providerId: 'custom' });
  });
});

describe('savedNotice', () => {
  // `reconnecting` picks the sentence, and a default model is appended to it; without one nothing
  // follows.
  it.each([
    [{ reconnecting: false }, '已写入 岚衡 配置并通过校验'],
    [{ reconnecting: true }, 'API Key 已通过校验并保存，本地引擎正在后台重新连接'],
    [{ reconnecting: false, defaultModel: 'custom/qwen' }, '已写入 岚衡 配置并通过校验；新对话将默认使用 custom/qwen'],
  ])('%j → %s', (result, notice) => {
    expect(savedNotice(result)).toBe(notice);
  });
});
