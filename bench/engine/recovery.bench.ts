// Recovery after a killed gateway, against the engine's own cold start. Both run the real engine in the same home
// on the same loopback port, one after the other, and both are timed to the same point: a client's first successful
// handshake (the port answers some seconds before the engine takes one). The peer is a plain `gateway run` that a
// client tries every 100 ms; recovery is timed from the kill until the host's own client is connected again.
// Run with `npm run bench:recovery`.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ensureGatewayClient, isGatewayConnected, resetGatewayClient } from '../../host/connection/gateway-connection.js';
import { readState } from '../../host/engine/dev-engine-host/engine-host-controller.js';
import { ensureGatewayReady } from '../../host/engine/gateway-launch.js';
import { engineHostApp } from '../../host/engine/lifecycle-state.js';
import { portOpen } from '../../host/engine/port-probe.js';
import { withEngineHome } from '../../host/engine/runtime-env.js';
import { endProcesses } from '../../host/engine/test-support/process-cleanup.js';
import { lifecycleContext, type LifecycleContext } from '../../host/engine/test-support/lifecycle-context.js';
import { ENGINE_NODE, ENGINE_ROOT, freePort } from '../../tests/support/engine-harness.js';
import { pause } from '../../host/base/pause.js';

// Rounds alternate the two sides, and each round's ratio pairs measurements taken moments apart: the machine's load
// moves both alike.
const ROUNDS = 5;
const PEER_TRY_MS = 100;
const TARGET_RATIO = 1.2;
const LIMIT_MS = 120_000;
let life: LifecycleContext;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + LIMIT_MS;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${LIMIT_MS} ms`);
    await pause(20);
  }
}

/** Stops the host's engine without arming recovery: the client goes first, then the supervisor ends its gateway. */
async function stopHostEngine(): Promise<void> {
  resetGatewayClient(life.ctx);
  const state = await readState(engineHostApp(life.ctx));
  await endProcesses([state?.hostPid, state?.gatewayPid]);
  await until(async () => !(await portOpen(life.ctx.settings.gatewayPort)), 'the port closing');
}

interface Timeline {
  listening: number;
  connected: number;
}

/** A plain gateway run in the host's engine home; its port, then a client's first accepted handshake. */
async function peerColdStart(): Promise<Timeline> {
  const port = life.ctx.settings.gatewayPort;
  const started = performance.now();
  const child = spawn(ENGINE_NODE, [path.join(ENGINE_ROOT, 'dist', 'entry.js'), 'gateway', 'run', '--allow-unconfigured', '--bind', 'loopback', '--port', String(port)], {
    stdio: 'ignore',
    env: { ...withEngineHome(process.env, life.home), OPENCLAW_DISABLE_BONJOUR: '1', OPENCLAW_NO_AUTO_UPDATE: '1', OPENCLAW_NO_RESPAWN: '1' },
  });
  try {
    await until(() => portOpen(port, 200), 'the peer listening');
    const listening = performance.now() - started;
    await until(() => ensureGatewayClient(life.ctx).then(() => true, () => pause(PEER_TRY_MS).then(() => false)), 'the peer handshake');
    return { listening, connected: performance.now() - started };
  } finally {
    // The client goes first, so that the peer's end arms no recovery of the host.
    resetGatewayClient(life.ctx);
    await endProcesses([child.pid]);
    await until(async () => !(await portOpen(port)), 'the peer port closing');
  }
}

/** From the kill: when the relaunched gateway's port answered, and when the host's client was connected again. */
async function recovery(): Promise<Timeline> {
  await ensureGatewayReady(life.ctx);
  const { gatewayPid } = (await readState(engineHostApp(life.ctx)))!;
  const port = life.ctx.settings.gatewayPort;
  const killedAt = performance.now();
  process.kill(gatewayPid!, 'SIGKILL');
  await until(async () => !isGatewayConnected(life.ctx) && !(await portOpen(port, 200)), 'the old gateway going');
  await until(() => portOpen(port, 200), 'the relaunched gateway listening');
  const listening = performance.now() - killedAt;
  await until(() => isGatewayConnected(life.ctx), 'the reconnection');
  return { listening, connected: performance.now() - killedAt };
}

beforeAll(async () => {
  life = await lifecycleContext({ settings: { gatewayPort: await freePort() } });
  // The first start seeds the profile and warms the home; neither side is measured on it.
  await ensureGatewayReady(life.ctx);
});

afterAll(async () => {
  await life?.dispose();
});

it('recovers from a killed gateway, against the engine\'s own cold start, both to a client\'s first handshake', async () => {
  const cold: Timeline[] = [];
  const recovered: Timeline[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    await stopHostEngine();
    cold.push(await peerColdStart());
    recovered.push(await recovery());
  }
  const seconds = (values: Timeline[], field: keyof Timeline) =>
    `${values.map((value) => (value[field] / 1000).toFixed(2)).join(', ')}; median ${(median(values.map((value) => value[field])) / 1000).toFixed(2)}`;
  const ratio = median(recovered.map((value, round) => value.connected / cold[round].connected));
  console.log(
    [
      `engine cold start, plain gateway run to a client's first handshake (s): ${seconds(cold, 'connected')} (its port answered at ${seconds(cold, 'listening')})`,
      `kill to the host's client connected again (s): ${seconds(recovered, 'connected')} (the relaunched port answered at ${seconds(recovered, 'listening')})`,
      `recovery / cold start, median of the rounds' ratios: ${ratio.toFixed(2)} (target at most ${TARGET_RATIO}: ${ratio <= TARGET_RATIO ? 'met' : 'missed'})`,
    ].join('\n'),
  );
  expect(ratio).toBeLessThanOrEqual(TARGET_RATIO);
});
