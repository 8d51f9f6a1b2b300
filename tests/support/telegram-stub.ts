/**
 * A loopback stand-in for Telegram's Bot API, so that an engine with a Telegram channel never reaches the real
 * service: point the channel's `apiRoot` at `stub.apiRoot`.
 *
 * Exports:
 * - `startTelegramStub()` → `TelegramStub`: listens on 127.0.0.1 on a free port and answers
 *   `/bot<token>/<method>` as the Bot API does: `getMe` with a bot of its own, `getUpdates` after holding the
 *   long poll for up to `POLL_HOLD_MS` with no update, every other method with `true`. A token that is not
 *   `<digits>:<letters>` gets the API's 401 answer.
 * - `TelegramStub.calls`: `{ token, method }` of every request, in arrival order.
 * - `TelegramStub.close()`: ends the held polls and stops listening.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TelegramStub {
  /** The Bot API root, as the channel's `apiRoot` takes it. */
  apiRoot: string;
  calls: Array<{ token: string; method: string }>;
  close(): Promise<void>;
}

const POLL_HOLD_MS = 1_000;
const TOKEN_SHAPE = /^\d+:[A-Za-z0-9_-]+$/;

function answer(response: http.ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
}

export async function startTelegramStub(): Promise<TelegramStub> {
  const calls: TelegramStub['calls'] = [];
  const held = new Set<NodeJS.Timeout>();
  const server = http.createServer((request, response) => {
    // The body is not needed, but it must be read for the connection to be reused.
    request.resume();
    const match = /^\/bot([^/]+)\/([A-Za-z]+)/.exec(request.url ?? '');
    if (!match) return answer(response, 404, { ok: false, error_code: 404, description: 'Not Found' });
    const [, token, method] = match;
    calls.push({ token, method });
    if (!TOKEN_SHAPE.test(token)) return answer(response, 401, { ok: false, error_code: 401, description: 'Unauthorized' });
    if (method === 'getMe') {
      const id = Number(token.split(':')[0]);
      return answer(response, 200, { ok: true, result: { id, is_bot: true, first_name: 'Korvix Test', username: 'korvix_test_bot', can_join_groups: true, can_read_all_group_messages: false, supports_inline_queries: false } });
    }
    if (method === 'getUpdates') {
      const timer = setTimeout(() => {
        held.delete(timer);
        answer(response, 200, { ok: true, result: [] });
      }, POLL_HOLD_MS);
      held.add(timer);
      response.on('close', () => {
        clearTimeout(timer);
        held.delete(timer);
      });
      return;
    }
    if (method === 'getMyCommands') return answer(response, 200, { ok: true, result: [] });
    if (method === 'getWebhookInfo') return answer(response, 200, { ok: true, result: { url: '', has_custom_certificate: false, pending_update_count: 0 } });
    return answer(response, 200, { ok: true, result: true });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    apiRoot: `http://127.0.0.1:${port}`,
    calls,
    async close() {
      for (const timer of held) clearTimeout(timer);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
