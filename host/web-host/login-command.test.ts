/*
 * Checks that the login command is the bare program when the environment holds nothing to carry,
 * and otherwise begins with env and the carried settings sorted by name, leaving out entries such
 * as TERM and OPENCLAW_GATEWAY_TOKEN.
 */
import { describe, expect, it } from 'vitest';
import { loginCommand } from './login-command.js';

describe('the command that starts the workbench after login', () => {
  it.each([
    ['no settings of its own', { HOME: '/home/u', PATH: '/usr/bin' }, ['/usr/bin/node', '/opt/korvix/main.js']],
    [
      'its settings, in name order, and nothing else of the shell',
      { KORVIX_USER_DATA: '/data/岚衡 数据', OPENCLAW_SOURCE_DIR: '/opt/engine', KORVIX_GATEWAY_PORT: '19001', TERM: 'xterm', OPENCLAW_GATEWAY_TOKEN: 'secret' },
      ['env', 'KORVIX_GATEWAY_PORT=19001', 'KORVIX_USER_DATA=/data/岚衡 数据', 'OPENCLAW_SOURCE_DIR=/opt/engine', '/usr/bin/node', '/opt/korvix/main.js'],
    ],
  ])('carries %s', (_name, env, expected) => {
    expect(loginCommand(['/usr/bin/node', '/opt/korvix/main.js'], env)).toEqual(expected);
  });
});
