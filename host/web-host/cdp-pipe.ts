// A DevTools protocol client over the browser's debugging pipe (file descriptors 3 and 4): no TCP port,
// so no other local process can drive the window.
import type { Readable, Writable } from 'node:stream';

/**
 * Sends commands as JSON messages ended by a NUL character on one stream and reads replies and
 * events from another. A send takes a fresh id and parks its promise in a shared map, and the data
 * listener settles that promise when a message with the same id arrives. Messages without an id go
 * to the handlers registered for their method, in the order they were added. Once the output
 * closes, the input fails or the caller closes the client, waiting sends are rejected and later
 * ones refused.
 */
type Params = Record<string, unknown>;
interface Reply {
  id?: number;
  method?: string;
  params?: Params;
  result?: Params;
  error?: { message: string };
  sessionId?: string;
}

export interface CdpClient {
  send(method: string, params?: Params, sessionId?: string): Promise<Params>;
  on(method: string, handler: (params: Params, sessionId?: string) => void): void;
  close(): void;
}

export function createCdpClient(input: Writable, output: Readable): CdpClient {
  let nextId = 1;
  let buffered = '';
  let closed = false;
  const pending = new Map<number, { resolve: (value: Params) => void; reject: (error: Error) => void }>();
  const handlers = new Map<string, Array<(params: Params, sessionId?: string) => void>>();

  const failAll = () => {
    closed = true;
    for (const entry of pending.values()) entry.reject(new Error('浏览器窗口已关闭。'));
    pending.clear();
  };

  // Decoding inside the stream keeps a multi-byte character whole when it is split between two
  // chunks.
  output.setEncoding('utf8');
  output.on('data', (chunk: string) => {
    buffered += chunk;
    let end = buffered.indexOf('\0');
    // One chunk may hold several messages or part of one: 'ab\0cd' yields 'ab' and leaves 'cd'
    // buffered until its own NUL arrives.
    while (end >= 0) {
      const text = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      end = buffered.indexOf('\0');
      let message: Reply;
      try {
        message = JSON.parse(text) as Reply;
      } catch {
        continue;
      }
      if (message.id !== undefined) {
        const entry = pending.get(message.id);
        pending.delete(message.id);
        if (message.error) entry?.reject(new Error(message.error.message));
        else entry?.resolve(message.result ?? {});
      } else if (message.method) {
        for (const handler of handlers.get(message.method) ?? []) handler(message.params ?? {}, message.sessionId);
      }
    }
  });
  output.on('close', failAll);
  input.on('error', failAll);

  return {
    send(method, params = {}, sessionId) {
      if (closed) return Promise.reject(new Error('浏览器窗口已关闭。'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        // Registered before the write, so the entry exists whenever the reply comes.
        pending.set(id, { resolve, reject });
        input.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
      });
    },
    on(method, handler) {
      const list = handlers.get(method) ?? [];
      list.push(handler);
      handlers.set(method, list);
    },
    close: failAll,
  };
}
