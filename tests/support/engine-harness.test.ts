/*
 * Starts one real gateway for both tests: the first checks its configuration and health, the
 * second restarts and then stops it. The second must stay last, because stopping removes the home
 * whose configuration the first reads.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEngine, type EngineHandle } from './engine-harness.js';

let engine: EngineHandle;
beforeAll(async () => {
  engine = await startEngine({ config: { agents: { defaults: { timeoutSeconds: 120 } } } });
}, 120_000);
afterAll(async () => {
  // Runs even after the last test has stopped the engine; `?.` covers a start that failed.
  await engine?.stop();
});

/**
 * Signal 0 is not delivered: the call only throws when the process is gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('engine harness', () => {
  it('runs a loopback gateway in its temporary home with the merged token configuration', async () => {
    expect(engine.port).not.toBe(18789);
    const config = JSON.parse(readFileSync(engine.configFile, 'utf8'));
    expect(config.gateway).toMatchObject({ bind: 'loopback', port: engine.port, auth: { mode: 'token', token: engine.token } });
    expect(config.agents.defaults.timeoutSeconds).toBe(120);
    expect((await fetch(`${engine.origin}/health`)).status).toBe(200);
  });

  it('restarts on the same port and stops by its pid, removing its home', async () => {
    // `pid` is a getter on the current child, so the old value is copied before the restart.
    const before = engine.pid;
    await engine.restart();
    expect(engine.pid).not.toBe(before);
    expect(alive(before)).toBe(false);
    expect((await fetch(`${engine.origin}/readyz`)).status).toBe(200);
    const pid = engine.pid;
    await engine.stop();
    expect(alive(pid)).toBe(false);
    expect(existsSync(engine.home)).toBe(false);
  }, 120_000);
});
