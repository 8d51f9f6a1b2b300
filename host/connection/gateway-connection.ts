// The one live client connection to the engine's gateway: opened on demand, shared while it opens, dropped on loss.
import { appendFile, readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ProgressRecord } from '../../bridge/command-table.js';
import { publishComponentEvent, type HostContext } from '../host-context.js';
import {
  developmentEngineRoot,
  engineBuildInfoFile,
  engineFolders,
  gatewayClientModule,
  gatewayOrigin,
  gatewayUrl,
} from './engine-interface.js';
import { forwardGatewayEvent, type GatewayEventFrame } from './gateway-events.js';
import { readGatewayToken } from './engine-config-file.js';
import {
  deviceTokenStore,
  loadOrCreateDeviceIdentity,
  publicKeyRawBase64UrlFromPem,
  signDevicePayload,
  type DeviceIdentity,
} from './device-identity.js';
import { pause } from '../base/pause.js';
import { errorMessage } from '../base/error-message.js';
import { OWNER_ONLY } from '../base/atomic-write.js';
import { isRecord } from '../base/is-record.js';

export const CONNECT_TIMEOUT_MS = 8_000;
export const READY_WAIT_MS = 45_000;
const READY_RETRY_PAUSE_MS = 1_000;
export const CONNECTION_LOG = 'engine-connection.log';
export const CLIENT_DISPLAY_NAME = '岚衡桌面端';
export const CLIENT_VERSION = '0.1.0';

export interface PairedRecord {
  paired: true;
  deviceId: string;
}

export interface GatewayRequestOptions {
  timeoutMs?: number;
}

/** What the host uses of the engine's client. */
export interface GatewayClientLike {
  start(): void;
  stop(): void;
  request(method: string, params?: unknown, options?: GatewayRequestOptions): Promise<unknown>;
}

type GatewayClientConstructor = new (options: Record<string, unknown>) => GatewayClientLike;

export interface ConnectionHooks {
  /** The engine root for this run; unpackaged runs default to the development engine. */
  engineRoot?: () => string | Promise<string>;
  /** Called when a connection that the engine had accepted closes; the lifecycle code arms its recovery here. */
  onEstablishedConnectionClosed?: () => void;
}

/** What the engine announced in its hello about the frames and attachments it takes on this connection. */
export interface GatewayPolicy {
  /** Largest frame the engine reads, in bytes; a larger one closes the socket (1009). */
  maxPayload: number;
  /** Largest decoded attachment, and image, that a send may carry; absent when the engine does not say. */
  attachmentMaxBytes?: number;
  imageMaxBytes?: number;
}

/** The engine's documented frame limit, for an engine that announces none. */
export const DEFAULT_MAX_PAYLOAD = 25 * 1024 * 1024;

interface ConnectionState {
  gatewayClient: GatewayClientLike | undefined;
  gatewayPendingClient: GatewayClientLike | undefined;
  gatewayConnectPromise: Promise<PairedRecord> | undefined;
  gatewayClientReadyPromise: Promise<PairedRecord> | undefined;
  deviceId: string;
  policy: GatewayPolicy;
  hooks: ConnectionHooks;
}

const states = new WeakMap<HostContext, ConnectionState>();
const loadedModules = new Map<string, Promise<GatewayClientConstructor>>();

function connectionState(ctx: HostContext): ConnectionState {
  let state = states.get(ctx);
  if (!state) {
    state = {
      gatewayClient: undefined,
      gatewayPendingClient: undefined,
      gatewayConnectPromise: undefined,
      gatewayClientReadyPromise: undefined,
      deviceId: '',
      policy: { maxPayload: DEFAULT_MAX_PAYLOAD },
      hooks: {},
    };
    states.set(ctx, state);
  }
  return state;
}

export function setConnectionHooks(ctx: HostContext, hooks: ConnectionHooks): void {
  Object.assign(connectionState(ctx).hooks, hooks);
}

const positive = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined);

/** The limits of a hello; they hold for the connection that it opened and are read again at every reconnect. */
export function policyOf(hello: unknown): GatewayPolicy {
  const policy = isRecord(hello) && isRecord(hello.policy) ? hello.policy : {};
  const attachments = isRecord(policy.attachments) ? policy.attachments : {};
  const attachmentMaxBytes = positive(attachments.maxBytes);
  const imageMaxBytes = positive(attachments.maxImageBytes);
  return {
    maxPayload: positive(policy.maxPayload) ?? DEFAULT_MAX_PAYLOAD,
    ...(attachmentMaxBytes ? { attachmentMaxBytes } : {}),
    ...(imageMaxBytes ? { imageMaxBytes } : {}),
  };
}

/** The limits of the connected client. */
export function gatewayPolicy(ctx: HostContext): GatewayPolicy {
  return connectionState(ctx).policy;
}

export function isGatewayConnected(ctx: HostContext): boolean {
  return connectionState(ctx).gatewayClient !== undefined;
}

export async function resolveEngineRoot(ctx: HostContext): Promise<string> {
  const configured = connectionState(ctx).hooks.engineRoot;
  return configured ? configured() : developmentEngineRoot(ctx.settings.openclawSourceDir, ctx.port.paths.appRoot);
}

function stopQuietly(client: GatewayClientLike | undefined): void {
  try {
    client?.stop();
  } catch {
    // a client that fails to stop is gone for us all the same
  }
}

function loadClientModule(file: string): Promise<GatewayClientConstructor> {
  let loaded = loadedModules.get(file);
  if (!loaded) {
    loaded = import(pathToFileURL(file).href).then((module: { GatewayClient?: unknown }) => {
      if (typeof module.GatewayClient !== 'function') throw new Error(`本地引擎客户端模块 ${file} 没有提供 GatewayClient。`);
      return module.GatewayClient as GatewayClientConstructor;
    });
    loaded.catch(() => loadedModules.delete(file));
    loadedModules.set(file, loaded);
  }
  return loaded.catch((error: unknown) => {
    throw new Error(`无法加载本地引擎客户端模块 ${file}：${errorMessage(error)}`, { cause: error });
  });
}

async function readBuildId(root: string): Promise<string | undefined> {
  try {
    const info = JSON.parse(await readFile(engineBuildInfoFile(root), 'utf8')) as { buildId?: unknown };
    return typeof info.buildId === 'string' && info.buildId ? info.buildId : undefined;
  } catch {
    return undefined;
  }
}

function clientOptions(ctx: HostContext, identity: DeviceIdentity, token: string | undefined, buildId: string | undefined) {
  const port = ctx.settings.gatewayPort;
  return {
    url: gatewayUrl(port),
    origin: gatewayOrigin(port),
    ...(token ? { token } : {}),
    clientName: 'openclaw-control-ui',
    clientDisplayName: CLIENT_DISPLAY_NAME,
    clientVersion: CLIENT_VERSION,
    // The gateway refuses this client name when the build differs from its own.
    ...(buildId ? { clientBuildId: buildId } : {}),
    platform: process.platform,
    deviceFamily: 'desktop',
    mode: 'ui',
    role: 'operator',
    scopes: ['operator.admin'],
    hostDeps: {
      loadOrCreateDeviceIdentity: () => identity,
      signDevicePayload,
      publicKeyRawBase64UrlFromPem,
      ...deviceTokenStore(ctx.port, ctx.port.paths.userData),
    },
  };
}

function closedMessage(code: number, reason: string): string {
  return reason ? `本地引擎连接已关闭（${code}：${reason}）` : `本地引擎连接已关闭（${code}）`;
}

function startConnectAttempt(ctx: HostContext, state: ConnectionState): Promise<PairedRecord> {
  let succeed!: (record: PairedRecord) => void;
  let fail!: (error: unknown) => void;
  const attempt = new Promise<PairedRecord>((resolve, reject) => {
    succeed = resolve;
    fail = reject;
  });
  state.gatewayConnectPromise = attempt;

  // Exactly one of the timer, the hello, a connect error or a close decides the attempt.
  let settled = false;
  let client: GatewayClientLike | undefined;
  const dropPending = () => {
    if (state.gatewayConnectPromise === attempt) state.gatewayConnectPromise = undefined;
  };
  const settle = (outcome: () => void) => {
    settled = true;
    clearTimeout(timer);
    outcome();
  };

  const timer = setTimeout(() => {
    if (settled) return;
    settle(() => fail(new Error('本地引擎连接超时')));
    dropPending();
    if (client && state.gatewayPendingClient === client) state.gatewayPendingClient = undefined;
    stopQuietly(client);
  }, CONNECT_TIMEOUT_MS);

  const open = async () => {
    const root = await resolveEngineRoot(ctx);
    const GatewayClient = await loadClientModule(gatewayClientModule(root));
    const identity = await loadOrCreateDeviceIdentity(ctx.port, ctx.port.paths.userData);
    const token = await readGatewayToken(engineFolders(ctx.settings.engineHome).configFile);
    const buildId = await readBuildId(root);
    if (settled) return;
    // A reset came before this attempt had a client to stop: a second client now would stay connected beside the
    // fresh attempt's, so its callers share that one instead.
    if (state.gatewayConnectPromise !== attempt) {
      settle(() => void ensureGatewayClient(ctx).then(succeed, fail));
      return;
    }
    const self: GatewayClientLike = new GatewayClient({
      ...clientOptions(ctx, identity, token, buildId),
      onEvent: (frame: GatewayEventFrame) => forwardGatewayEvent(ctx, frame),
      onHelloOk: (hello: unknown) => {
        if (settled) return;
        state.gatewayClient = self;
        state.deviceId = identity.deviceId;
        state.policy = policyOf(hello);
        if (state.gatewayPendingClient === self) state.gatewayPendingClient = undefined;
        dropPending();
        settle(() => succeed({ paired: true, deviceId: identity.deviceId }));
      },
      onConnectError: (error: Error) => {
        if (state.gatewayPendingClient === self) state.gatewayPendingClient = undefined;
        dropPending();
        stopQuietly(self);
        if (!settled) settle(() => fail(error));
      },
      onClose: (code: number, reason: string) => {
        const wasConnected = state.gatewayClient === self;
        if (wasConnected) state.gatewayClient = undefined;
        if (state.gatewayPendingClient === self) state.gatewayPendingClient = undefined;
        // The client would reconnect by itself: stop it, so that only connections of our own making exist.
        stopQuietly(self);
        if (settled) {
          if (wasConnected) state.hooks.onEstablishedConnectionClosed?.();
          return;
        }
        dropPending();
        settle(() => fail(new Error(closedMessage(code, reason))));
      },
    });
    client = self;
    state.gatewayPendingClient = self;
    self.start();
  };
  open().catch((error: unknown) => {
    dropPending();
    if (!settled) settle(() => fail(error));
  });
  return attempt;
}

export function ensureGatewayClient(ctx: HostContext): Promise<PairedRecord> {
  const state = connectionState(ctx);
  if (state.gatewayClient) return Promise.resolve({ paired: true, deviceId: state.deviceId });
  return state.gatewayConnectPromise ?? startConnectAttempt(ctx, state);
}

export interface ReadyOptions {
  timeoutMs?: number;
  onProgress?: (record: ProgressRecord) => void;
}

/** One line per failed try: time, try number and the failure on one line, cut to 500 characters. */
export function connectionLogLine(attempt: number, error: unknown, now: Date = new Date()): string {
  const message = errorMessage(error).replace(/\s+/g, ' ').slice(0, 500);
  return `[${now.toISOString()}] attempt=${attempt} ${message}\n`;
}

async function waitUntilReady(ctx: HostContext, state: ConnectionState, options: ReadyOptions): Promise<PairedRecord> {
  const deadline = Date.now() + (options.timeoutMs ?? READY_WAIT_MS);
  const onProgress = options.onProgress ?? ((record: ProgressRecord) => publishComponentEvent(ctx, record));
  const logFile = path.join(ctx.port.paths.userData, CONNECTION_LOG);
  let attempt = 0;
  let lastFailure: unknown;
  while (Date.now() < deadline) {
    attempt += 1;
    try {
      return await ensureGatewayClient(ctx);
    } catch (error) {
      lastFailure = error;
      state.gatewayClient = undefined;
      state.gatewayConnectPromise = undefined;
      await appendFile(logFile, connectionLogLine(attempt, error), { mode: OWNER_ONLY }).catch(() => undefined);
      onProgress({ stage: 'connection-wait', message: '本地引擎已启动，正在完成服务握手…' });
      await pause(READY_RETRY_PAUSE_MS);
    }
  }
  throw lastFailure ?? new Error('本地引擎服务握手超时。');
}

export function ensureGatewayClientReady(ctx: HostContext, options: ReadyOptions = {}): Promise<PairedRecord> {
  const state = connectionState(ctx);
  if (state.gatewayClient) return Promise.resolve({ paired: true, deviceId: state.deviceId });
  if (state.gatewayClientReadyPromise) return state.gatewayClientReadyPromise;
  const wait = waitUntilReady(ctx, state, options).finally(() => {
    if (state.gatewayClientReadyPromise === wait) state.gatewayClientReadyPromise = undefined;
  });
  state.gatewayClientReadyPromise = wait;
  return wait;
}

export function resetGatewayClient(ctx: HostContext): void {
  const state = connectionState(ctx);
  const { gatewayClient, gatewayPendingClient } = state;
  state.gatewayClient = undefined;
  state.gatewayPendingClient = undefined;
  state.gatewayConnectPromise = undefined;
  stopQuietly(gatewayClient);
  stopQuietly(gatewayPendingClient);
}

/** Waits for the connection, then sends one request on it. */
export async function gatewayRequest<T = Record<string, unknown>>(
  ctx: HostContext,
  method: string,
  params: unknown,
  options?: GatewayRequestOptions,
): Promise<T> {
  await ensureGatewayClient(ctx);
  const client = connectionState(ctx).gatewayClient;
  if (!client) throw new Error('本地引擎连接已断开，请稍后重试。');
  return (await client.request(method, params, options)) as T;
}
