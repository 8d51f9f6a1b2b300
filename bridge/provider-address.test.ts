/*
 * Pins down which base URLs pass as a model provider's address, with one table of accepted texts
 * and one of refused texts.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedProviderAddress } from './provider-address.js';

describe('isAllowedProviderAddress', () => {
  it.each([
    'https://api.deepseek.com/v1',
    'https://ark.cn-beijing.volces.com/api/v3',
    '  https://openrouter.ai/api/v1  ',
    'http://127.0.0.1:11434/v1',
    'http://127.9.8.7:8000/v1',
    'http://localhost:1234/v1',
    'http://[::1]:8080/v1',
    'http://127.1:8000/v1',
  ])('takes %s', (address) => {
    expect(isAllowedProviderAddress(address)).toBe(true);
  });

  // The last two rows make `new URL` throw, which counts as a refusal; the others parse and then
  // fail on scheme or host.
  it.each([
    ['a file on this machine', 'file:///etc/passwd'],
    ['plain HTTP to another machine', 'http://api.deepseek.com/v1'],
    ['plain HTTP to the local network', 'http://192.168.1.20:8000/v1'],
    ['plain HTTP to every interface', 'http://0.0.0.0:8000/v1'],
    ['a host that only starts like loopback', 'http://127.0.0.1.example.com/v1'],
    ['a host that only starts like localhost', 'http://localhost.example.com/v1'],
    ['another scheme', 'ftp://models.example.com/v1'],
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:text/plain,hello'],
    ['no scheme', 'api.deepseek.com/v1'],
    ['an empty text', ''],
  ])('refuses %s', (_name, address) => {
    expect(isAllowedProviderAddress(address)).toBe(false);
  });
});
