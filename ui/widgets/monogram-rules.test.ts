/*
 * Checks the letters and the colour number that are derived from a name alone.
 */
import { describe, expect, it } from 'vitest';
import { MONOGRAM_HUES, monogramHue, monogramLetters } from './monogram-rules.js';

describe('monogram letters', () => {
  // A leading Han character wins before any splitting into words, hence "小" alone; "ByteDance Ark"
  // has two words, so its inner capital is not used.
  it.each([
    ['DeepSeek', 'DS'],
    ['OpenAI', 'OA'],
    ['moonshot', 'MO'],
    ['Open Router', 'OR'],
    ['ByteDance Ark', 'BA'],
    ['小米 MiMo', '小'],
    ['通义千问', '通'],
    ['  telegram ', 'TE'],
    ['x', 'X'],
    ['', '?'],
  ])('%j draws %j', (name, letters) => expect(monogramLetters(name)).toBe(letters));
});

describe('monogram colour', () => {
  it('is the same for a name on every screen, whatever its case or spacing', () => {
    expect(monogramHue('DeepSeek')).toBe(monogramHue(' deepseek '));
  });

  it('spreads common names over the colours', () => {
    const names = ['OpenAI', 'DeepSeek', 'Moonshot', 'Anthropic', 'Google', '通义千问', '智谱', 'Telegram', 'Ollama', 'OpenRouter'];
    const hues = new Set(names.map(monogramHue));
    for (const hue of hues) expect(hue).toBeLessThan(MONOGRAM_HUES);
    // Names may share a colour: ten names over eight hues need only five different ones.
    expect(hues.size).toBeGreaterThanOrEqual(5);
  });
});
