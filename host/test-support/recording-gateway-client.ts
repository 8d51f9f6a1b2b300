// A stand-in for the engine's client module: an engine root whose client records its options and requests,
// and which the test drives by calling the callbacks that the host gave it.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface RecordedClient {
  options: Record<string, unknown> & {
    onHelloOk: (hello?: unknown) => void;
    onConnectError: (error: Error) => void;
    onClose: (code: number, reason: string) => void;
    onEvent: (frame: { event: string; payload?: unknown }) => void;
  };
  started: number;
  stopped: number;
  requests: Array<{ method: string; params: unknown; options: unknown }>;
  /** Answers requests: the default resolves { ok: true, method, params }. */
  respond: (method: string, params: unknown) => Promise<unknown>;
}

declare global {
  var __recordedGatewayClients: RecordedClient[] | undefined;
  var __recordedGatewayClientOnStart: ((client: RecordedClient) => void) | undefined;
}

const MODULE_TEXT = `
export class GatewayClient {
  constructor(options) {
    this.record = { options, started: 0, stopped: 0, requests: [], respond: async (method, params) => ({ ok: true, method, params }) };
    (globalThis.__recordedGatewayClients ??= []).push(this.record);
  }
  start() { this.record.started += 1; globalThis.__recordedGatewayClientOnStart?.(this.record); }
  stop() { this.record.stopped += 1; }
  request(method, params, options) { this.record.requests.push({ method, params, options }); return this.record.respond(method, params); }
}
`;

/** Writes an engine root under `folder` whose client module is the recording client. */
export async function recordingEngineRoot(folder: string): Promise<string> {
  const file = path.join(folder, 'dist', 'plugin-sdk', 'gateway-runtime.js');
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, MODULE_TEXT);
  await writeFile(path.join(folder, 'dist', 'build-info.json'), JSON.stringify({ buildId: 'test-build-1' }));
  await writeFile(path.join(folder, 'package.json'), JSON.stringify({ type: 'module' }));
  return folder;
}

export function recordedClients(): RecordedClient[] {
  return (globalThis.__recordedGatewayClients ??= []);
}

/** Runs on each client's start; say hello at once by default. */
export function onClientStart(handler: ((client: RecordedClient) => void) | undefined): void {
  globalThis.__recordedGatewayClientOnStart = handler;
}

export function resetRecordedClients(): void {
  globalThis.__recordedGatewayClients = [];
  globalThis.__recordedGatewayClientOnStart = (client) => queueMicrotask(() => client.options.onHelloOk({}));
}
