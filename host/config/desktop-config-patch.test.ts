/*
 * Exercises the functions that decide which configuration changes may be asked for and whether a
 * change shows in a configuration. The cases start with a patch's shape and its provider
 * addresses, go on to the list paths to replace, and end with comparing a patch to a configuration
 * and taking over the model ids from the engine's answer. One provider and one Telegram fixture
 * serve all the tables; a case that needs a variant spreads them into a new object, so the cases
 * stay independent. Everything runs on plain values, without an engine or a file.
 */
import { describe, expect, it } from 'vitest';
import { desktopConfigPatchIsApplied, desktopConfigReplacePaths, isSafeDesktopConfigPatch, patchAsStored, providerAddressesAllowed } from './desktop-config-patch.js';

const provider = { baseUrl: 'https://api.deepseek.com/v1', apiKey: 'sk-x', api: 'openai-completions', models: [{ id: 'deepseek-chat', name: 'deepseek-chat' }] };
const telegram = { enabled: true, botToken: '1:abc', allowFrom: ['42'], groupPolicy: 'allowlist' };

describe('isSafeDesktopConfigPatch', () => {
  // The empty `providers` and `telegram` objects pass because only the container's shape is
  // checked: `every` over no entries is true.
  it.each([
    ['a provider write', { models: { providers: { deepseek: provider } } }],
    ['a provider removal', { models: { providers: { deepseek: null } } }],
    ['the Telegram channel', { channels: { telegram } }],
    ['the media limit at the attachment limit', { agents: { defaults: { mediaMaxMb: 50 } } }],
    ['the media limit at its lowest', { agents: { defaults: { mediaMaxMb: 1 } } }],
    ['all three sections at once', { models: { providers: {} }, channels: { telegram: {} }, agents: { defaults: { mediaMaxMb: 20 } } }],
  ])('accepts %s', (_name, patch) => {
    expect(isSafeDesktopConfigPatch(patch)).toBe(true);
  });

  // Each section must hold exactly its one known key, so an extra key beside a valid one refuses
  // the whole patch. The limit includes both ends: 1 and 50 pass above, while 0.5 and 51 fail
  // here.
  it.each([
    ['an empty object', {}],
    ['null', null],
    ['an array', [{ models: { providers: {} } }]],
    ['a text', '{"models":{}}'],
    ['the gateway section', { gateway: { auth: { token: 'x' } } }],
    ['a known section beside an unknown one', { models: { providers: {} }, tools: { exec: {} } }],
    ['another channel', { channels: { discord: { token: 'x' } } }],
    ['Telegram beside another channel', { channels: { telegram, slack: {} } }],
    ['Telegram as a list', { channels: { telegram: [telegram] } }],
    ['a models key besides providers', { models: { providers: {}, mode: 'replace' } }],
    ['providers as a list', { models: { providers: [provider] } }],
    ['a provider given as text', { models: { providers: { deepseek: 'sk-x' } } }],
    ['a provider given as a list', { models: { providers: { deepseek: [provider] } } }],
    ['another agents key', { agents: { list: [] } }],
    ['another defaults key', { agents: { defaults: { mediaMaxMb: 50, workspace: '/' } } }],
    ['a media limit of 51', { agents: { defaults: { mediaMaxMb: 51 } } }],
    ['a media limit of 0.5', { agents: { defaults: { mediaMaxMb: 0.5 } } }],
    ['a media limit as text', { agents: { defaults: { mediaMaxMb: '50' } } }],
    ['an infinite media limit', { agents: { defaults: { mediaMaxMb: Number.POSITIVE_INFINITY } } }],
    ['a missing media limit', { agents: { defaults: {} } }],
  ])('refuses %s', (_name, patch) => {
    expect(isSafeDesktopConfigPatch(patch)).toBe(false);
  });

  it('refuses a section smuggled in through the prototype key', () => {
    // `JSON.parse` makes `__proto__` an own key, whereas an object literal would set the prototype
    // and hide it from `Object.keys`. The key is then refused because the rule table does not own
    // it, although the `channels` section beside it is valid.
    expect(isSafeDesktopConfigPatch(JSON.parse('{"__proto__":{"gateway":{}},"channels":{"telegram":{}}}'))).toBe(false);
  });
});

describe('providerAddressesAllowed', () => {
  // The address under test sits in the second provider, behind an acceptable one, so a check that
  // stopped at the first entry would fail the refusing cases. The cast lets an address that is not
  // text past the type.
  const withAddress = (baseUrl: unknown) => ({ models: { providers: { deepseek: provider, custom: { ...provider, baseUrl } } } }) as never;

  it.each([
    ['HTTPS', 'https://api.example.com/v1', true],
    ['plain HTTP on loopback', 'http://127.0.0.1:11434/v1', true],
    ['a file address', 'file:///etc/passwd', false],
    ['plain HTTP elsewhere', 'http://api.example.com/v1', false],
    ['an address that is not text', { href: 'https://api.example.com/v1' }, false],
  ])('judges %s in any provider of the patch', (_name, baseUrl, allowed) => {
    expect(providerAddressesAllowed(withAddress(baseUrl))).toBe(allowed);
  });

  // `null` is not a record, an entry without its own `baseUrl` writes no address, and a patch
  // without `models` yields no entries; all three count as allowed.
  it('has nothing to judge in a removal, a provider without an address or another section', () => {
    expect(providerAddressesAllowed({ models: { providers: { deepseek: null, custom: { apiKey: 'k' } } } })).toBe(true);
    expect(providerAddressesAllowed({ channels: { telegram } })).toBe(true);
  });
});

describe('desktopConfigReplacePaths', () => {
  it('names the model list of every removed provider and of every written one that brings its list', () => {
    // `custom` brings no `models`, so its path must be left out: nothing in the patch would
    // replace its list. The expected paths keep the order of the patch's keys.
    const patch = { models: { providers: { deepseek: null, openai: provider, custom: { baseUrl: 'https://x/v1' }, moonshot: null } } };
    expect(desktopConfigReplacePaths(patch)).toEqual([
      'models.providers.deepseek.models',
      'models.providers.openai.models',
      'models.providers.moonshot.models',
    ]);
  });

  it.each([[{ channels: { telegram } }], [{ agents: { defaults: { mediaMaxMb: 50 } } }], [{ models: { providers: {} } }]])('is empty for %j', (patch) => {
    expect(desktopConfigReplacePaths(patch)).toEqual([]);
  });
});

describe('desktopConfigPatchIsApplied', () => {
  const configuration = {
    gateway: { port: 18789 },
    models: { providers: { deepseek: { ...provider, extra: 1 }, openai: { baseUrl: 'https://api.openai.com/v1' } } },
    channels: { telegram },
  };

  // Only the patch's keys are visited, so `extra: 1` in the configuration does no harm. That
  // tolerance ends at lists: they are compared whole as JSON text, so a model entry with one more
  // field than the patch gives would count as different.
  it.each([
    ['a written provider, beside fields the engine added', { models: { providers: { deepseek: provider } } }, true],
    ['a removed provider that is gone', { models: { providers: { moonshot: null } } }, true],
    ['a removed provider that is still there', { models: { providers: { openai: null } } }, false],
    ['a key that differs', { models: { providers: { deepseek: { ...provider, apiKey: 'sk-y' } } } }, false],
    ['an allow-list that differs', { channels: { telegram: { ...telegram, allowFrom: ['42', '7'] } } }, false],
    ['a list element that differs', { models: { providers: { deepseek: { models: [{ id: 'deepseek-chat', name: 'other' }] } } } }, false],
    ['an object where the file has none', { agents: { defaults: { mediaMaxMb: 50 } } }, false],
    ['a value the file lacks', { channels: { telegram: { dmPolicy: 'open' } } }, false],
  ])('%s: %s', (_name, patch, expected) => {
    expect(desktopConfigPatchIsApplied(configuration, patch)).toBe(expected);
  });

  it('compares list elements in order', () => {
    // The lists become `["1","2"]` and `["2","1"]`, which differ as text although they hold the
    // same elements.
    expect(desktopConfigPatchIsApplied({ a: ['1', '2'] }, { a: ['2', '1'] })).toBe(false);
    expect(desktopConfigPatchIsApplied({ a: ['1', '2'] }, { a: ['1', '2'] })).toBe(true);
  });

  it('answers false for a configuration that is not an object, and compares a patch that is not one by identity', () => {
    expect(desktopConfigPatchIsApplied(undefined, { models: { providers: {} } })).toBe(false);
    // Without the check that the configuration is a record, the missing key `a` would look like a
    // finished removal and the answer would be true.
    expect(desktopConfigPatchIsApplied([], { a: null })).toBe(false);
    expect(desktopConfigPatchIsApplied(5, 5)).toBe(true);
    expect(desktopConfigPatchIsApplied('5', 5)).toBe(false);
  });

  it('does not count an inherited key as present', () => {
    // `toString` is reachable on every plain object through its prototype. An `in` test would find
    // it and report the removal as not done; the own-key test sees it as absent.
    expect(desktopConfigPatchIsApplied({}, { toString: null })).toBe(true);
    expect(desktopConfigPatchIsApplied({}, { constructor: {} })).toBe(false);
  });
});

describe('patchAsStored', () => {
  const patch = { models: { providers: { openrouter: { ...provider, models: [{ id: 'gpt-4.1-mini', name: 'gpt-4.1-mini' }] }, qwen: null } } };
  // Builds an engine answer whose key is redacted and which has no `baseUrl`, so copying the
  // stored entry whole would spoil the patch visibly.
  const answer = (models: unknown) => ({ ok: true, config: { models: { providers: { openrouter: { apiKey: '__OPENCLAW_REDACTED__', models } } } } });

  it('takes the model ids the engine stored, and nothing else of its redacted answer', () => {
    // Ids are paired by position: entry 0 keeps its own name and takes `openrouter/gpt-4.1-mini`
    // as its id. The stored `input` field must not appear, and the key stays `sk-x`.
    const stored = patchAsStored(patch, answer([{ id: 'openrouter/gpt-4.1-mini', name: 'gpt-4.1-mini', input: ['text'] }]));
    expect(stored.models!.providers.openrouter).toEqual({ ...provider, models: [{ id: 'openrouter/gpt-4.1-mini', name: 'gpt-4.1-mini' }] });
    // A removal has no model list to align, so its `null` passes through and still means removal.
    expect(stored.models!.providers.qwen).toBeNull();
  });

  // Pairing by position only holds when both lists are equally long and every stored entry has a
  // text id. Two stored entries against one given, or one entry without an id, leave the
  // provider's entry unchanged.
  it.each([
    ['no answer', undefined],
    ['an answer without the configuration', { ok: true }],
    ['a list of another length', answer([{ id: 'a' }, { id: 'b' }])],
    ['entries without an id', answer([{ name: 'gpt-4.1-mini' }])],
  ])('keeps the patch as it was for %s', (_name, given) => {
    expect(patchAsStored(patch, given)).toEqual(patch);
  });
});
