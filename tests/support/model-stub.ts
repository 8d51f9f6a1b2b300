/**
 * A loopback OpenAI-compatible model server that tests script turn by turn.
 *
 * Exports:
 * - `startModelStub()` → `ModelStub`: listens on 127.0.0.1 on a free port and answers
 *   `GET /v1/models` and `POST /v1/chat/completions` (streamed or not, as asked).
 * - `ModelStub.script(...replies)`: queues replies; each completion request takes the next one,
 *   and `fallbackReply` answers when the queue is empty. Replies:
 *   - `{ kind: 'text', chunks, delayMs? }` — streams the chunks one by one, `delayMs` apart;
 *   - `{ kind: 'error', status, message? }` — an HTTP error with an OpenAI-style error body;
 *   - `{ kind: 'stall', chunks? }` — streams the chunks, then holds the stream open until the
 *     client gives up or the stub closes;
 *   - `{ kind: 'tool', name, arguments }` — one tool call; the engine runs the tool and asks again.
 * - `ModelStub.requests`: the parsed body of every completion request, in arrival order.
 * - `ModelStub.nextRequest()`: resolves with the next completion request that arrives.
 * - `ModelStub.scriptModels(...statuses)`: HTTP statuses for the next `GET /v1/models` requests (200 when the
 *   queue is empty); `ModelStub.modelsRequests` records each one's arrival time and headers.
 * - `stubProviderConfig(stub)`: the `models` and `agents.defaults.model` fragments of `openclaw.json`
 *   that make the stub the engine's default model (`stub/stub-model`).
 * - `writeFileToolCall(path, content)`: a tool reply that makes the engine write a workspace file.
 * - `close()`: ends open streams and stops listening.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pause } from '../../host/base/pause.js';

export type StubReply =
  | { kind: 'text'; chunks: string[]; delayMs?: number }
  | { kind: 'error'; status: number; message?: string }
  | { kind: 'stall'; chunks?: string[] }
  | { kind: 'tool'; name: string; arguments: Record<string, unknown> };

export interface StubRequest {
  model: string;
  stream: boolean;
  messages: Array<{ role: string; content: unknown }>;
  tools: string[];
  body: Record<string, unknown>;
}

export interface ModelStub {
  /** Base URL with the `/v1` suffix, as the engine's provider `baseUrl` takes it. */
  baseUrl: string;
  providerId: string;
  modelId: string;
  /** `providerId/modelId`, as sessions and the engine's default model name it. */
  modelRef: string;
  requests: StubRequest[];
  modelsRequests: Array<{ at: number; headers: Record<string, string | string[] | undefined> }>;
  scriptModels(...statuses: number[]): void;
  fallbackReply: StubReply;
  script(...replies: StubReply[]): void;
  nextRequest(): Promise<StubRequest>;
  close(): Promise<void>;
}

export const STUB_PROVIDER_ID = 'stub';
export const STUB_MODEL_ID = 'stub-model';

export function writeFileToolCall(filePath: string, content: string): StubReply {
  return { kind: 'tool', name: 'write', arguments: { path: filePath, content } };
}

export function stubProviderConfig(stub: ModelStub): Record<string, unknown> {
  return {
    models: {
      mode: 'merge',
      providers: {
        [stub.providerId]: {
          baseUrl: stub.baseUrl,
          apiKey: 'stub-local',
          api: 'openai-completions',
          timeoutSeconds: 60,
          models: [
            {
              id: stub.modelId,
              name: 'Stub Model',
              reasoning: false,
              input: ['text'],
              cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
              contextWindow: 128000,
              maxTokens: 4096,
            },
          ],
        },
      },
    },
    agents: { defaults: { model: { primary: stub.modelRef } } },
  };
}


function chunkFrame(id: string, model: string, delta: Record<string, unknown>, finish: string | null): string {
  const frame = { id, object: 'chat.completion.chunk', created: Math.floor(Date.now() / 1000), model, choices: [{ index: 0, delta, finish_reason: finish }] };
  return `data: ${JSON.stringify(frame)}\n\n`;
}

function usageFrame(id: string, model: string): string {
  const frame = { id, object: 'chat.completion.chunk', created: Math.floor(Date.now() / 1000), model, choices: [], usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 } };
  return `data: ${JSON.stringify(frame)}\n\n`;
}

function readBody(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    request.on('data', (part: Buffer) => parts.push(part));
    request.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    request.on('error', reject);
  });
}

function parseRequest(text: string): StubRequest {
  const body = JSON.parse(text || '{}') as Record<string, unknown>;
  const tools = Array.isArray(body.tools)
    ? body.tools.map((tool) => String((tool as { function?: { name?: unknown } }).function?.name ?? ''))
    : [];
  return {
    model: String(body.model ?? ''),
    stream: body.stream === true,
    messages: Array.isArray(body.messages) ? (body.messages as StubRequest['messages']) : [],
    tools,
    body,
  };
}

async function answer(reply: StubReply, request: StubRequest, response: http.ServerResponse, closing: () => boolean): Promise<void> {
  if (reply.kind === 'error') {
    response.writeHead(reply.status, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ error: { message: reply.message ?? `stub error ${reply.status}`, type: 'stub_error', code: reply.status } }));
    return;
  }
  const id = `chatcmpl-stub-${Date.now()}`;
  const model = request.model || STUB_MODEL_ID;
  if (!request.stream) {
    const message =
      reply.kind === 'tool'
        ? { role: 'assistant', content: null, tool_calls: [{ id: `call_${Date.now()}`, type: 'function', function: { name: reply.name, arguments: JSON.stringify(reply.arguments) } }] }
        : { role: 'assistant', content: (reply.chunks ?? []).join('') };
    if (reply.kind === 'stall') return; // never answers; the stub's close ends the socket
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ id, object: 'chat.completion', created: Math.floor(Date.now() / 1000), model, choices: [{ index: 0, message, finish_reason: reply.kind === 'tool' ? 'tool_calls' : 'stop' }], usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 } }));
    return;
  }
  response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
  response.write(chunkFrame(id, model, { role: 'assistant', content: '' }, null));
  if (reply.kind === 'tool') {
    const call = { index: 0, id: `call_${Date.now()}`, type: 'function', function: { name: reply.name, arguments: JSON.stringify(reply.arguments) } };
    response.write(chunkFrame(id, model, { tool_calls: [call] }, null));
    response.write(chunkFrame(id, model, {}, 'tool_calls'));
  } else {
    for (const chunk of reply.chunks ?? []) {
      if (reply.kind === 'text' && reply.delayMs) await pause(reply.delayMs);
      if (closing() || response.destroyed) return;
      response.write(chunkFrame(id, model, { content: chunk }, null));
    }
    if (reply.kind === 'stall') return;
    response.write(chunkFrame(id, model, {}, 'stop'));
  }
  response.write(usageFrame(id, model));
  response.end('data: [DONE]\n\n');
}

export async function startModelStub(): Promise<ModelStub> {
  const queue: StubReply[] = [];
  const modelsStatuses: number[] = [];
  const waiters: Array<(request: StubRequest) => void> = [];
  const open = new Set<http.ServerResponse>();
  let closing = false;

  const stub: ModelStub = {
    baseUrl: '',
    providerId: STUB_PROVIDER_ID,
    modelId: STUB_MODEL_ID,
    modelRef: `${STUB_PROVIDER_ID}/${STUB_MODEL_ID}`,
    requests: [],
    modelsRequests: [],
    scriptModels: (...statuses) => void modelsStatuses.push(...statuses),
    fallbackReply: { kind: 'text', chunks: ['好的。'] },
    script: (...replies) => void queue.push(...replies),
    nextRequest: () => new Promise((resolve) => waiters.push(resolve)),
    close: async () => {
      closing = true;
      for (const response of open) response.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const server = http.createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      if (request.method === 'GET' && url.pathname === '/v1/models') {
        stub.modelsRequests.push({ at: Date.now(), headers: { ...request.headers } });
        const status = modelsStatuses.shift() ?? 200;
        response.writeHead(status, { 'content-type': 'application/json' });
        const ok = status >= 200 && status < 300;
        response.end(JSON.stringify(ok ? { object: 'list', data: [{ id: STUB_MODEL_ID, object: 'model', owned_by: 'stub' }] } : { error: { message: `stub error ${status}` } }));
        return;
      }
      if (request.method !== 'POST' || url.pathname !== '/v1/chat/completions') {
        response.writeHead(404, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ error: { message: 'not found' } }));
        return;
      }
      const parsed = parseRequest(await readBody(request));
      stub.requests.push(parsed);
      waiters.splice(0).forEach((resolve) => resolve(parsed));
      open.add(response);
      response.on('close', () => open.delete(response));
      await answer(queue.shift() ?? stub.fallbackReply, parsed, response, () => closing);
    })().catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  stub.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  return stub;
}
