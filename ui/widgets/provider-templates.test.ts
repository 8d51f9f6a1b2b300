/*
 * Guards the table of provider tiles and the lookups between label, id and logo. The main rule is
 * the round trip: an id saved from a tile must lead back to a tile, otherwise a saved provider
 * would be listed as 自定义.
 */
import { describe, expect, it } from 'vitest';
import { asksForBaseUrl, PROVIDER_TEMPLATES, providerLogo, providerSlug, providerTemplate, providerTemplateLabel } from './provider-templates.js';

describe('provider tiles', () => {
  it('offers the 13 services in the dialog order, each with an HTTPS address or none', () => {
    // Compares the whole array, so moving a tile fails as much as dropping one.
    expect(PROVIDER_TEMPLATES.map((template) => template.label)).toEqual([
      'Anthropic', 'OpenAI', 'Google', 'OpenRouter', 'MiniMax (CN)', 'Moonshot (CN)', 'Moonshot (Global)',
      'SiliconFlow (CN)', 'DeepSeek', '小米 MiMo', 'MiniMax (Global)', 'ByteDance Ark', '自定义',
    ]);
    for (const template of PROVIDER_TEMPLATES) expect(template.baseUrl).toMatch(/^(https:\/\/[^/]+(\/.*)?)?$/);
    expect(PROVIDER_TEMPLATES.filter(asksForBaseUrl).map((template) => template.label)).toEqual(['小米 MiMo', '自定义']);
  });

  // Bracketed regions vanish, so both MiniMax tiles share one slug. In the last row the double
  // hyphen shrinks to one and the outer spaces and the `!` disappear.
  it.each([
    ['MiniMax (CN)', 'minimax'],
    ['MiniMax (Global)', 'minimax'],
    ['自定义', 'custom'],
    ['小米 MiMo', 'mimo'],
    ['ByteDance Ark', 'bytedance-ark'],
    ['SiliconFlow (CN)', 'siliconflow'],
    ['  Open--Router!  ', 'open-router'],
  ])('slugs %j as %s', (label, slug) => {
    expect(providerSlug(label)).toBe(slug);
  });

  // A provider saved from a tile is listed and edited under that tile again.
  it.each(PROVIDER_TEMPLATES.map((template) => [template.label]))('finds the tile %s again from the id it saves', (label) => {
    const template = providerTemplate(label)!;
    const found = providerTemplateLabel(template.id);
    // the two regions of a service save under one id; the mainland tile stands for both
    expect(found).toBe(label.replace('(Global)', '(CN)'));
    // Compared with the tile that was found, not the one started from, since a Global tile leads
    // to its CN twin.
    expect(providerLogo(template.id)).toEqual(providerTemplate(found)!.logo);
  });

  // Case does not matter for a known id; unknown and empty ids get the custom label.
  it.each([
    ['DEEPSEEK', 'DeepSeek'],
    ['mycorp', '自定义'],
    ['stub', '自定义'],
    ['', '自定义'],
  ])('labels the id %j as %s', (id, label) => {
    expect(providerTemplateLabel(id)).toBe(label);
  });

  it('draws the generic glyph for 自定义 and for ids no tile saves', () => {
    // `undefined` is what makes `ProviderLogo` draw its generic glyph.
    expect(providerLogo('custom')).toBeUndefined();
    expect(providerLogo('mycorp')).toBeUndefined();
    expect(providerLogo('mimo')).toEqual({ name: 'MiMo', letters: 'M' });
  });
});
