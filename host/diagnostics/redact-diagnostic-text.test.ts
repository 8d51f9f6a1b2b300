/*
 * Runs sample texts through the redaction and compares the whole output, so both what is removed
 * and what must survive around it are pinned.
 */
import { describe, expect, it } from 'vitest';
import { redactDiagnosticText } from './redact-diagnostic-text.js';

describe('redactDiagnosticText', () => {
  it.each([
    ['password after a colon, token ending at a brace', '{password: hunter2, token=abc123}', '{password=[redacted], token=[redacted]}'],
    ['the word keeps its case', 'TOKEN = AbCd efg', 'TOKEN=[redacted] efg'],
    ['api key spelt with a space, underscore, hyphen or nothing', 'API Key: a1 api_key=a2 Api-Key:a3 apikey=a4',
      'API Key=[redacted] api_key=[redacted] Api-Key=[redacted] apikey=[redacted]'],
    ['a value ends at a double quote or a square bracket', 'secret=s1"x [secret:s2]', 'secret=[redacted]"x [secret=[redacted]]'],
    ['a bearer scheme and its credential both go', 'Authorization: Bearer eyJhbGciOi.x-y, next', 'Authorization=[redacted], next'],
    ['an authorization value without a scheme', 'authorization=opaque123 ok', 'authorization=[redacted] ok'],
    ['quoted JSON members', '{"token":"t-1","apiKey": "k-2"}', '{"token=[redacted]","apiKey=[redacted]"}'],
    ['a model-service secret key anywhere', 'failed with sk-proj_ABCDEFGHIJKL123 today', 'failed with sk-[redacted] today'],
    ['a short sk- text is no key, nor is a word ending in sk', 'sk-short task-abcdefghijklmnop', 'sk-short task-abcdefghijklmnop'],
    ['words that only contain a keyword stay', 'maxTokens 5, tokens: 3', 'maxTokens 5, tokens: 3'],
  ])('%s', (_case, input, expected) => {
    // In the JSON case the match starts at the word and takes its closing quote, the colon and the
    // value's opening quote, but stops before the value's last quote; hence "token":"t-1" becomes
    // "token=[redacted]". In the last case the s after token stands where a separator is needed,
    // so nothing matches.
    expect(redactDiagnosticText(input)).toBe(expected);
  });

  it('accepts anything and answers text', () => {
    // A missing value becomes empty text, not the word undefined.
    expect(redactDiagnosticText(undefined)).toBe('');
    expect(redactDiagnosticText(42)).toBe('42');
  });
});
