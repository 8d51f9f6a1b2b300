// A scripted host for interface tests. It stands in for the local web host's socket, not for the bridge: the page
// opens its own socket bridge as it does in the product, shapes every argument itself, and the fake answers each
// command frame from a table, holds chosen commands open until the test settles them, records every call as the
// host would receive it and sends the test's events as event frames.
import type { Page } from 'playwright-core';
import { COMMAND_CHANNEL_PREFIX } from '../../bridge/command-table.js';

/** A result, a failure with the host's message and, where the host knows one, its code, or held open. */
export type FakeAnswer = FakeOutcome | 'pending';
export type FakeOutcome = { ok: unknown } | { error: string; code?: string };

export interface FakeCall {
  name: string;
  arg: unknown;
}

interface FakeControl {
  calls: FakeCall[];
  answers: Record<string, FakeAnswer>;
  emit(event: 'progress' | 'chat' | 'theme', payload: unknown): void;
  settle(name: string, outcome: FakeOutcome): void;
  /** The host process ends: its sockets close and no new one opens. */
  endHost(): void;
}

declare global {
  interface Window {
    __fake: FakeControl;
  }
}

/** Answers of a machine whose runtime is complete and whose engine is running. */
export const HEALTHY: Record<string, FakeAnswer> = {
  componentStatus: { ok: { ready: true } },
  prepareStartup: { ok: { paired: true, healthy: true } },
  pairGateway: { ok: { paired: true } },
  gatewayStatus: { ok: { available: true, healthy: true, configured: true, port: 18789 } },
  listSessions: { ok: { sessions: [] } },
  getTheme: { ok: { source: 'light', resolved: 'light' } },
  setWindowState: { ok: { maximized: false } },
};

export async function installFakeBridge(page: Page, answers: Record<string, FakeAnswer>, storage: Record<string, string> = {}) {
  await page.addInitScript(
    ({ prefix, answers: table, storage: stored }) => {
      // Only the first load gets the test's storage; a reload keeps what the page wrote itself.
      if (!sessionStorage.getItem('fake-storage-set')) {
        for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
        sessionStorage.setItem('fake-storage-set', '1');
      }

      const held: Record<string, Array<(outcome: FakeOutcome) => void>> = {};
      const open = new Set<FakeSocket>();
      let hostEnded = false;
      // Events sent before the page's socket is open wait for it, as the host's would not be lost either.
      let early: string[] = [];

      // The frames of the local web host's bridge protocol.
      const resultFrame = (id: number, outcome: FakeOutcome) =>
        JSON.stringify(
          'error' in outcome
            ? { type: 'result', id, ok: false, error: outcome.code ? { message: outcome.error, code: outcome.code } : { message: outcome.error } }
            : { type: 'result', id, ok: true, result: outcome.ok ?? null },
        );
      const eventFrame = (event: string, payload: unknown) => JSON.stringify({ type: 'event', event, payload });

      class FakeSocket {
        static readonly CONNECTING = 0;
        static readonly OPEN = 1;
        static readonly CLOSING = 2;
        static readonly CLOSED = 3;
        readonly CONNECTING = 0;
        readonly OPEN = 1;
        readonly CLOSING = 2;
        readonly CLOSED = 3;
        readyState = 0;
        onopen: ((event: Event) => void) | null = null;
        onmessage: ((event: MessageEvent) => void) | null = null;
        onclose: ((event: CloseEvent) => void) | null = null;
        onerror: ((event: Event) => void) | null = null;

        constructor(readonly url: string) {
          queueMicrotask(() => {
            if (hostEnded) {
              this.readyState = 3;
              this.onerror?.(new Event('error'));
              this.onclose?.(new CloseEvent('close', { code: 1006 }));
              return;
            }
            this.readyState = 1;
            open.add(this);
            this.onopen?.(new Event('open'));
            const waiting = early;
            early = [];
            for (const frame of waiting) this.deliver(frame);
          });
        }

        deliver(frame: string) {
          if (this.readyState === 1) this.onmessage?.(new MessageEvent('message', { data: frame }));
        }

        send(text: string) {
          const message = JSON.parse(text) as { type: string; id: number; command: string; arg: unknown };
          // The host welcomes the page before it takes commands.
          if (message.type === 'hello') queueMicrotask(() => this.deliver(JSON.stringify({ type: 'welcome' })));
          if (message.type !== 'invoke') return;
          const name = message.command.startsWith(prefix) ? message.command.slice(prefix.length) : message.command;
          // The host hands a handler `undefined` for the null that stands for no argument on the wire.
          control.calls.push({ name, arg: message.arg ?? undefined });
          const reply = (outcome: FakeOutcome) => queueMicrotask(() => this.deliver(resultFrame(message.id, outcome)));
          const answer = control.answers[name];
          if (answer === 'pending') (held[name] ??= []).push(reply);
          else reply(answer ?? { ok: {} });
        }

        close() {
          if (this.readyState === 3) return;
          this.readyState = 3;
          open.delete(this);
          queueMicrotask(() => this.onclose?.(new CloseEvent('close')));
        }
      }

      const control: FakeControl = {
        calls: [],
        answers: table,
        emit(event, payload) {
          const frame = eventFrame(event, payload);
          if (open.size === 0) early.push(frame);
          for (const socket of open) socket.deliver(frame);
        },
        endHost() {
          hostEnded = true;
          for (const socket of [...open]) socket.close();
        },
        settle(name, outcome) {
          const reply = held[name]?.shift();
          if (!reply) throw new Error(`no pending ${name}`);
          reply(outcome);
        },
      };
      window.__fake = control;

      const RealSocket = window.WebSocket;
      window.WebSocket = new Proxy(RealSocket, {
        construct(target, args: [string | URL, (string | string[])?]) {
          const url = String(args[0]);
          return new URL(url).pathname === '/bridge' ? new FakeSocket(url) : new target(...args);
        },
      });
    },
    { prefix: COMMAND_CHANNEL_PREFIX, answers, storage },
  );
}

export const callsOf = (page: Page, name: string) =>
  page.evaluate((command) => window.__fake.calls.filter((call) => call.name === command).map((call) => call.arg), name);

export const emitProgress = (page: Page, record: Record<string, unknown>) =>
  page.evaluate((payload) => window.__fake.emit('progress', payload), record);

export const settle = (page: Page, name: string, outcome: FakeOutcome) =>
  page.evaluate(({ command, result }) => window.__fake.settle(command, result), { command: name, result: outcome });

export const setAnswer = (page: Page, name: string, answer: FakeAnswer) =>
  page.evaluate(({ command, value }) => void (window.__fake.answers[command] = value), { command: name, value: answer });

export const endHost = (page: Page) => page.evaluate(() => window.__fake.endHost());
