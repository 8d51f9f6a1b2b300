/*
 * Drives the model stub over real HTTP with `fetch`, checking what a client sees for scripted
 * replies and for the fallback. Each test gets a fresh stub on its own port, so queued replies and
 * recorded requests never carry over. A test queues its reply first, then posts a completion,
 * because the stub takes the next reply when the request arrives.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startModelStub, type ModelStub } from './model-stub.js';

let stub: ModelStub;
beforeEach(async () => {
  stub = await startModelStub();
});
afterEach(async () => {
  await stub.close();
});

/**
 * `body` is spread last, so a test can override the default model and messages as well as set
 * `stream`.
 */
function complete(body: Record<string, unknown>, signal?: AbortSignal): Promise<Response> {
  return fetch(`${stub.baseUrl}/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ model: stub.modelId, messages: [{ role: 'user', content: 'hi' }], ...body }),
    signal,
  });
}

/**
 * Frames end in a blank line, and `slice(6)` drops the `data: ` prefix. Requiring `{` skips
 * `[DONE]`, which is not JSON. The opening role frame (empty content), the finish frame and the
 * usage frame (empty `choices`) all map to '' and are filtered out.
 */
function streamedContent(text: string): string[] {
  return text
    .split('\n\n')
    .filter((frame) => frame.startsWith('data: {'))
    .map((frame) => JSON.parse(frame.slice(6)) as { choices: Array<{ delta?: { content?: string } }> })
    .map((frame) => frame.choices[0]?.delta?.content ?? '')
    .filter(Boolean);
}

describe('model stub', () => {
  it('lists its model', async () => {
    const body = (await (await fetch(`${stub.baseUrl}/models`)).json()) as { data: Array<{ id: string }> };
    expect(body.data.map((model) => model.id)).toEqual([stub.modelId]);
  });

  it('streams scripted replies in order, then the fallback, and records each request', async () => {
    stub.script({ kind: 'text', chunks: ['一', '二', '三'], delayMs: 5 });
    const first = await (await complete({ stream: true })).text();
    expect(streamedContent(first)).toEqual(['一', '二', '三']);
    expect(first.trimEnd().endsWith('data: [DONE]')).toBe(true);
    // The one scripted reply is used up, so this request gets `fallbackReply`, its chunks joined
    // into one message.
    const second = (await (await complete({ stream: false })).json()) as { choices: Array<{ message: { content: string } }> };
    expect(second.choices[0]?.message.content).toBe('好的。');
    expect(stub.requests.map((request) => request.stream)).toEqual([true, false]);
  });

  it('answers a scripted HTTP error', async () => {
    stub.script({ kind: 'error', status: 429, message: 'slow down' });
    const response = await complete({ stream: true });
    expect(response.status).toBe(429);
    expect(((await response.json()) as { error: { message: string } }).error.message).toBe('slow down');
  });

  it('streams a tool call with its arguments', async () => {
    stub.script({ kind: 'tool', name: 'write', arguments: { path: 'a.txt', content: 'x' } });
    const text = await (await complete({ stream: true })).text();
    expect(text).toContain('"name":"write"');
    expect(text).toContain('"finish_reason":"tool_calls"');
  });

  it('holds a stalled stream open after its chunks', async () => {
    stub.script({ kind: 'stall', chunks: ['半'] });
    const response = await complete({ stream: true });
    const reader = response.body!.getReader();
    let seen = '';
    // The first read may bring only the role frame, hence the loop.
    while (!seen.includes('半')) seen += new TextDecoder().decode((await reader.read()).value);
    // A stream that ended would also settle this read and give 'more', so 'held' means neither
    // data nor an end came within 300 ms.
    const next = await Promise.race([reader.read().then(() => 'more'), new Promise((resolve) => setTimeout(() => resolve('held'), 300))]);
    expect(next).toBe('held');
    await reader.cancel();
  });
});
