// A scripted bridge for interface tests: installed before the page's own script, it answers every command from a
// table, holds chosen commands open until the test settles them, records every call and lets the test emit events.
import type { Page } from 'playwright-core';
import { COMMAND_NAMES } from '../../bridge/command-table.js';

export type FakeAnswer = { ok: unknown } | { error: string } | 'pending';

export interface FakeCall {
  name: string;
  arg: unknown;
}

interface FakeControl {
  calls: FakeCall[];
  answers: Record<string, FakeAnswer>;
  emit(event: 'progress' | 'chat' | 'theme', payload: unknown): void;
  settle(name: string, outcome: { ok: unknown } | { error: string }): void;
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
    ({ names, answers: table, storage: stored }) => {
      // Only the first load gets the test's storage; a reload keeps what the page wrote itself.
      if (!sessionStorage.getItem('fake-storage-set')) {
        for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
        sessionStorage.setItem('fake-storage-set', '1');
      }
      const listeners: Record<string, Set<(payload: unknown) => void>> = { progress: new Set(), chat: new Set(), theme: new Set() };
      const held: Record<string, Array<{ resolve: (value: unknown) => void; reject: (error: Error) => void }>> = {};
      const control: FakeControl = {
        calls: [],
        answers: table,
        emit(event, payload) {
          for (const handler of listeners[event]) handler(payload);
        },
        settle(name, outcome) {
          const waiting = held[name]?.shift();
          if (!waiting) throw new Error(`no pending ${name}`);
          if ('error' in outcome) waiting.reject(new Error(outcome.error));
          else waiting.resolve(outcome.ok);
        },
      };
      const bridge: Record<string, unknown> = {};
      for (const name of names) {
        bridge[name] = (arg: unknown) => {
          control.calls.push({ name, arg });
          const answer = control.answers[name];
          if (answer === 'pending') {
            return new Promise((resolve, reject) => (held[name] ??= []).push({ resolve, reject }));
          }
          if (answer && 'error' in answer) return Promise.reject(new Error(answer.error));
          return Promise.resolve(answer ? answer.ok : {});
        };
      }
      const subscribe = (event: string) => (handler: (payload: unknown) => void) => {
        listeners[event].add(handler);
        return () => listeners[event].delete(handler);
      };
      bridge.onProgress = subscribe('progress');
      bridge.onChat = subscribe('chat');
      bridge.onTheme = subscribe('theme');
      window.__fake = control;
      (window as unknown as { korvix: unknown }).korvix = bridge;
    },
    { names: [...COMMAND_NAMES], answers, storage },
  );
}

export const callsOf = (page: Page, name: string) =>
  page.evaluate((command) => window.__fake.calls.filter((call) => call.name === command).map((call) => call.arg), name);

export const emitProgress = (page: Page, record: Record<string, unknown>) =>
  page.evaluate((payload) => window.__fake.emit('progress', payload), record);

export const settle = (page: Page, name: string, outcome: { ok: unknown } | { error: string }) =>
  page.evaluate(({ command, result }) => window.__fake.settle(command, result), { command: name, result: outcome });

export const setAnswer = (page: Page, name: string, answer: FakeAnswer) =>
  page.evaluate(({ command, value }) => void (window.__fake.answers[command] = value), { command: name, value: answer });
