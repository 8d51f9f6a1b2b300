import { describe, expect, it } from 'vitest';
import { redactSecrets } from './redact-secrets.js';

const PEM = ['-----BEGIN RSA PRIVATE KEY-----', 'MIIEowIBAAKCAQEAx1', 'dGhpcyBpcyBub3Q=', '-----END RSA PRIVATE KEY-----'].join('\n');

describe('redactSecrets', () => {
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
    // Credentials that a probe of the export found leaking.
    ['a Telegram bot token', 'bot 123456789:AAHk3p_Zq9v-ExampleExampleExample12345 failed', 'bot 123456789:[redacted] failed'],
    ['a Telegram bot token inside its API address', 'GET https://api.telegram.org/bot123456789:AAHk3p_Zq9v-ExampleExampleExample12345/getMe',
      'GET https://api.telegram.org/bot123456789:[redacted]/getMe'],
    ['a Google API key', 'key AIzaSyA-1234567890abcdefghijklmnopqrstu rejected', 'key AIza[redacted] rejected'],
    ['the credentials of a proxy address', 'proxy http://engineer:p%40ss@proxy.corp:3128 failed; https://ok.example/a@b',
      'proxy http://[redacted]@proxy.corp:3128 failed; https://ok.example/a@b'],
    ['GitHub tokens of each kind', 'ghp_abcdefghijklmnopqrstuvwxyz0123456789 gho_ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 github_pat_11ABCDEFG0123456789_abcdefghij',
      'ghp_[redacted] gho_[redacted] github_pat_[redacted]'],
    ['a live payment key', 'charge failed: sk_live_51HxAbCdEfGhIjKlMn', 'charge failed: sk_live_[redacted]'],
    ['a private key block', `before\n${PEM}\nafter`, 'before\n[redacted private key]\nafter'],
    ['a private key block cut short by the length limit', `x ${PEM.slice(0, 50)}`, 'x [redacted private key]'],
    ['a private key block inside a JSON string', JSON.stringify({ key: PEM }), '{"key":"[redacted private key]"}'],
    ['a quoted value with spaces', '{"apiKey": "two words", "next": 1}', '{"apiKey=[redacted]", "next": 1}'],
    ['a single-quoted value with spaces', "password: 'correct horse' ok", "password=[redacted]' ok"],
    ['a quoted authorization value', '"Authorization": "Bearer abc.def", x', '"Authorization=[redacted]", x'],
    ['a quoted value cut short keeps nothing of it', 'token: "abc def', 'token=[redacted]'],
  ])('%s', (_case, input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });

  it('accepts anything and answers text', () => {
    expect(redactSecrets(undefined)).toBe('');
    expect(redactSecrets(42)).toBe('42');
  });
});
