// The bridge of the local web host: the same object that the desktop toolkit's preload gives the page,
// carried over one WebSocket to the host that opened this page.
import { createBridge, type KorvixBridge } from '../../bridge/page-bridge.js';
import { COMMAND_CHANNEL_PREFIX, type CommandName, type EventName } from '../../bridge/command-table.js';
import type { CommandReply } from '../../bridge/host-error.js';

interface Pending {
  resolve: (reply: CommandReply) => void;
  reject: (error: Error) => void;
}

type HostMessage = ({ type: 'result'; id: number } & CommandReply) | { type: 'event'; event: EventName; payload: unknown };

const DISCONNECTED = '与桌面主机的连接已断开，请重新打开岚衡。';

export function createSocketBridge(location: Location): KorvixBridge {
  const query = new URLSearchParams(location.search);
  const secret = query.get('launch') ?? '';
  const bridgePort = query.get('bridgePort');
  const address = bridgePort ? `ws://127.0.0.1:${bridgePort}/bridge` : `ws://${location.host}/bridge`;
  const pending = new Map<number, Pending>();
  const listeners = new Map<EventName, Set<(payload: unknown) => void>>();
  let nextId = 1;
  let socket: WebSocket | undefined;
  let opened: Promise<WebSocket> | undefined;

  const connect = (): Promise<WebSocket> => {
    if (opened) return opened;
    opened = new Promise((resolve, reject) => {
      const ws = new WebSocket(address);
      ws.onopen = () => {
        ws.send(JSON.stringify({ type: 'hello', secret, url: location.href }));
        socket = ws;
        resolve(ws);
      };
      ws.onerror = () => reject(new Error(DISCONNECTED));
      ws.onclose = () => {
        opened = undefined;
        socket = undefined;
        for (const entry of pending.values()) entry.reject(new Error(DISCONNECTED));
        pending.clear();
      };
      ws.onmessage = (message) => {
        const data = JSON.parse(String(message.data)) as HostMessage;
        if (data.type === 'event') {
          for (const handler of listeners.get(data.event) ?? []) handler(data.payload);
          return;
        }
        const entry = pending.get(data.id);
        if (!entry) return;
        pending.delete(data.id);
        entry.resolve(data);
      };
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

  return createBridge(invoke, subscribe);
}
