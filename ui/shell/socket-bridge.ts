// The bridge of the local web host: the same object that the desktop toolkit's preload gives the page,
// carried over one WebSocket to the host that opened this page.
import { createBridge, type KorvixBridge } from '../../bridge/page-bridge.js';
import { COMMAND_CHANNEL_PREFIX, type CommandName, type EventName } from '../../bridge/command-table.js';
import { HostError, type CommandReply } from '../../bridge/host-error.js';
import {
  LAUNCH_SECRET_GLOBAL,
  type HelloMessage,
  type PageValuesMessage,
  type RefusedMessage,
  type WelcomeMessage,
} from '../../bridge/socket-protocol.js';
import { onPageValuesWritten, replacePageValues, storedPageValues } from './page-storage.js';

interface Pending {
  resolve: (reply: CommandReply) => void;
  reject: (error: Error) => void;
}

type HostMessage =
  | ({ type: 'result'; id: number } & CommandReply)
  | { type: 'event'; event: EventName; payload: unknown }
  | WelcomeMessage
  | RefusedMessage;

const DISCONNECTED = '与桌面主机的连接已断开，请重新打开岚衡。';
/** The page draws without the host's answer after this long, rather than stay blank. */
const READY_WAIT_MS = 2000;
const REFUSED_RETRIES = 3;
const REFUSED_RETRY_DELAY_MS = 400;
/** Keeps a secret that came in the address for reloads of this tab, once the address no longer shows it. */
const SESSION_SECRET_KEY = 'korvix-launch';

/**
 * The launch secret: set by the host's own window before this script ran, or given in the address of a page that
 * `--no-open` printed. The address loses it at once, so that it stays out of the browser's history.
 */
export function takeLaunchSecret(page: Window): string {
  const injected = (page as unknown as Record<string, unknown>)[LAUNCH_SECRET_GLOBAL];
  if (typeof injected === 'string' && injected) return injected;
  const url = new URL(page.location.href);
  const given = url.searchParams.get('launch');
  if (given) {
    url.searchParams.delete('launch');
    page.history.replaceState(page.history.state, '', url.href);
    try {
      page.sessionStorage.setItem(SESSION_SECRET_KEY, given);
    } catch {
      // without session storage a reload of this tab needs the printed address again
    }
    return given;
  }
  try {
    return page.sessionStorage.getItem(SESSION_SECRET_KEY) ?? '';
  } catch {
    return '';
  }
}

export interface SocketBridge {
  bridge: KorvixBridge;
  /** Settles once the host has welcomed the page (and handed over stored values it carried) or could not. */
  ready: Promise<void>;
}

export function createSocketBridge(page: Window): SocketBridge {
  const { location } = page;
  const secret = takeLaunchSecret(page);
  const bridgePort = new URLSearchParams(location.search).get('bridgePort');
  const address = bridgePort ? `ws://127.0.0.1:${bridgePort}/bridge` : `ws://${location.host}/bridge`;
  const pending = new Map<number, Pending>();
  const listeners = new Map<EventName, Set<(payload: unknown) => void>>();
  const closedWatchers = new Set<() => void>();
  let nextId = 1;
  let socket: WebSocket | undefined;
  let opened: Promise<WebSocket> | undefined;
  let hostGone = false;

  const giveUp = () => {
    if (hostGone) return;
    hostGone = true;
    for (const watcher of closedWatchers) watcher();
  };

  const receive = (data: HostMessage) => {
    if (data.type === 'event') {
      for (const handler of listeners.get(data.event) ?? []) handler(data.payload);
      return;
    }
    if (data.type !== 'result') return;
    const entry = pending.get(data.id);
    if (!entry) return;
    pending.delete(data.id);
    entry.resolve(data);
  };

  // Commands wait for the host's welcome: before it, the host would refuse them.
  const attempt = (retriesLeft: number): Promise<WebSocket> =>
    new Promise((resolve, reject) => {
      const ws = new WebSocket(address);
      ws.onopen = () => {
        const hello: HelloMessage = { type: 'hello', secret, url: location.href };
        ws.send(JSON.stringify(hello));
      };
      ws.onerror = () => reject(new Error(DISCONNECTED));
      ws.onclose = () => {
        reject(new Error(DISCONNECTED));
        if (socket !== ws) return;
        opened = undefined;
        socket = undefined;
        for (const entry of pending.values()) entry.reject(new Error(DISCONNECTED));
        pending.clear();
        // The socket may have dropped alone: a new one tells whether the host is still there to welcome the page.
        connect().catch(giveUp);
      };
      ws.onmessage = (message) => {
        const data = JSON.parse(String(message.data)) as HostMessage;
        if (data.type === 'welcome') {
          if (data.carried) replacePageValues(data.carried);
          socket = ws;
          reportValues();
          resolve(ws);
        } else if (data.type === 'refused') {
          // The page this one replaces (a closed tab, a reload) may take a moment to let go of the host.
          ws.onclose = null;
          ws.close();
          if (retriesLeft === 0) reject(new HostError(data.error.message, { code: data.error.code }));
          else setTimeout(() => resolve(attempt(retriesLeft - 1)), REFUSED_RETRY_DELAY_MS);
        } else {
          receive(data);
        }
      };
    });

  // The host keeps the last report, for a later launch whose page may have another origin.
  const reportValues = () => {
    const report: PageValuesMessage = { type: 'page-values', values: storedPageValues() };
    if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(report));
  };
  onPageValuesWritten(reportValues);

  const connect = (): Promise<WebSocket> => {
    if (hostGone) return Promise.reject(new Error(DISCONNECTED));
    opened ??= attempt(REFUSED_RETRIES).catch((error: unknown) => {
      opened = undefined;
      throw error;
    });
    return opened;
  };

  const invoke = async (command: CommandName, arg: unknown): Promise<CommandReply> => {
    const ws = socket ?? (await connect());
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      ws.send(JSON.stringify({ type: 'invoke', id, command: COMMAND_CHANNEL_PREFIX + command, arg: arg === undefined ? null : arg }));
    });
  };

  const subscribe = (event: EventName, handler: (payload: unknown) => void) => {
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    set.add(handler);
    void connect().catch(() => undefined);
    return () => void set.delete(handler);
  };

  const watchClosed = (watcher: () => void) => {
    closedWatchers.add(watcher);
    return () => void closedWatchers.delete(watcher);
  };

  const ready = Promise.race([
    connect().then(
      () => undefined,
      () => undefined,
    ),
    new Promise<void>((resolve) => setTimeout(resolve, READY_WAIT_MS)),
  ]);
  return { bridge: createBridge(invoke, subscribe, watchClosed), ready };
}
