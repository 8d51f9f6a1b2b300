/*
 * Checks `verifyProviderPatch` over real HTTP against a local model stub that records its requests
 * and can be told which statuses to answer. Tests pass a configuration patch, then look at the
 * result or error message and at the requests that arrived. Two cases replace the platform's
 * network client instead, to see which addresses are asked. The stub is shared by the whole suite,
 * so its request list is emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../../tests/support/engine-harness.js';
import { startModelStub, type ModelStub } from '../../tests/support/model-stub.js';
import { createHostContext } from '../start.js';
import { readSettings } from '../settings.js';
import { fakePort } from '../test-support/fake-port.js';
import type { NetworkRequestInit } from '../platform/platform-port.js';
import { KEY_REJECTED_MESSAGE, PROVIDER_UNREACHABLE_MESSAGE, verifyProviderPatch } from './provider-verification.js';
import { errorMessage } from '../base/error-message.js';

let stub: ModelStub;
const ctx = createHostContext(fakePort(), readSettings({}));
const KEY = 'sk-verify-0123456789abcdef';

/**
 * The smallest patch used here that counts as a provider write; the optional key lets a caller
 * replace the default.
 */
function providerPatch(baseUrl: string, apiKey = KEY) {
  return { models: { providers: { deepseek: { baseUrl, apiKey, api: 'openai-completions', models: [{ id: 'm', name: 'm' }] } } } };
}

beforeAll(async () => {
  stub = await startModelStub();
});
afterAll(async () => {
  // If the stub failed to start, `stub` is still undefined; the optional call keeps that first
  // error from being followed by a second one.
  await stub?.close();
});
beforeEach(() => {
  // Emptied in place rather than replaced, so any other reference to the array sees it empty too.
  stub.modelsRequests.length = 0;
});

describe('verifyProviderPatch against a model service', () => {
  it('verifies a key that the models list accepts, sending it only as a bearer header', async () => {
    await expect(verifyProviderPatch(ctx, providerPatch(stub.baseUrl))).resolves.toEqual({ verified: true, providerId: 'deepseek' });
    expect(stub.modelsRequests).toHaveLength(1);
    expect(stub.modelsRequests[0]!.headers).toMatchObject({ authorization: `Bearer ${KEY}`, accept: 'application/json' });
  });

  it.each([401, 403])('stops at once when the service answers %i', async (status) => {
    stub.scriptModels(status);
    // Turns the rejection into a value so that several checks can look at it; an unexpected
    // success would fail the `Error` check.
    const failure = await verifyProviderPatch(ctx, providerPatch(stub.baseUrl)).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(errorMessage(failure)).toBe(KEY_REJECTED_MESSAGE);
    expect(stub.modelsRequests).toHaveLength(1);
  });

  it('tries three times after 500, 502 and 503, waiting 800 ms and then 1,600 ms', async () => {
    // One status for each expected attempt, answered in order.
    stub.scriptModels(500, 502, 503);
    await expect(verifyProviderPatch(ctx, providerPatch(stub.baseUrl))).rejects.toThrow(PROVIDER_UNREACHABLE_MESSAGE);
    const times = stub.modelsRequests.map((request) => request.at);
    expect(times).toHaveLength(3);
    const [first, second] = [times[1]! - times[0]!, times[2]! - times[1]!];
    // Each lower bound leaves 10 ms for timer and clock rounding. There is no upper bound on
    // either pause, since a busy machine may stretch it.
    expect(first).toBeGreaterThanOrEqual(790);
    expect(second).toBeGreaterThanOrEqual(1_590);
    // the second pause is the longer one by about 800 ms, whatever the machine's own delays
    expect(second - first).toBeGreaterThan(400);
  });

  it('succeeds on a later attempt after a passing server error', async () => {
    // A single scripted failure; the stub goes back to accepting afterwards, so the second request
    // succeeds and no third is sent.
    stub.scriptModels(502);
    await expect(verifyProviderPatch(ctx, providerPatch(stub.baseUrl))).resolves.toMatchObject({ verified: true });
    expect(stub.modelsRequests).toHaveLength(2);
  });

  it('gives the connection message when nothing listens, after three tries', async () => {
    // The port was free a moment ago, so the connection should be refused. The pauses between
    // tries run in real time.
    const closed = `http://127.0.0.1:${await freePort()}/v1`;
    await expect(verifyProviderPatch(ctx, providerPatch(closed))).rejects.toThrow(PROVIDER_UNREACHABLE_MESSAGE);
  });

  it('takes the first entry with both a base URL and a key, trimmed and without trailing slashes', async () => {
    // The first two entries must be passed over: one is null, the other's key is blank once
    // trimmed. The last is complete but comes too late, so the result has to name `stub`.
    const patch = {
      models: {
        providers: {
          removed: null,
          keyless: { baseUrl: 'http://127.0.0.1:1/v1', apiKey: '  ' },
          stub: { baseUrl: ` ${stub.baseUrl}/// `, apiKey: `  ${KEY}\n` },
          later: { baseUrl: 'http://127.0.0.1:1/v1', apiKey: 'other' },
        },
      },
    };
    await expect(verifyProviderPatch(ctx, patch)).resolves.toEqual({ verified: true, providerId: 'stub' });
    expect(stub.modelsRequests[0]!.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it.each([
    ['a removal', { models: { providers: { deepseek: null } } }],
    ['a Telegram patch', { channels: { telegram: { enabled: true, botToken: '1:abc' } } }],
    ['the media limit', { agents: { defaults: { mediaMaxMb: 50 } } }],
  ])('has nothing to verify in %s and asks no service', async (_name, patch) => {
    // Resolves instead of rejecting, so a patch without a provider to check is told apart from a
    // failed verification.
    await expect(verifyProviderPatch(ctx, patch)).resolves.toEqual({ verified: false, reason: 'not-a-provider-write' });
    expect(stub.modelsRequests).toHaveLength(0);
  });

  it('asks nothing of an address that is not a web address', async () => {
    const asked: string[] = [];
    // The comma expression records the address and then yields the response. That response would
    // count as success, so a request that did go out would show up in both checks below.
    const recording = createHostContext(fakePort({ network: async (url: string) => (asked.push(url), new Response('{}')) }), readSettings({}));
    await expect(verifyProviderPatch(recording, providerPatch('file:///etc'))).rejects.toThrow(PROVIDER_UNREACHABLE_MESSAGE);
    expect(asked).toEqual([]);
  });

  it("uses the platform's network client when it has one", async () => {
    const asked: Array<{ url: string; init: NetworkRequestInit | undefined }> = [];
    const network = async (url: string, init?: NetworkRequestInit) => (asked.push({ url, init }), new Response('{}', { status: 200 }));
    const withNetwork = createHostContext(fakePort({ network }), readSettings({}));
    await expect(verifyProviderPatch(withNetwork, providerPatch('https://api.example.com/v1/'))).resolves.toMatchObject({ verified: true });
    // The base address ends in a slash, yet the path must be joined with just one: `/v1/` becomes
    // `/v1/models`.
    expect(asked.map((entry) => entry.url)).toEqual(['https://api.example.com/v1/models']);
    // The signal is what allows a request through the platform's client to be abandoned.
    expect(asked[0]!.init?.signal).toBeInstanceOf(AbortSignal);
    expect(stub.modelsRequests).toHaveLength(0);
  });
});
