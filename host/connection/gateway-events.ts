// Engine events reach the page here: "chat" goes out on the chat stream, nothing else is used.
import type { ChatEventPayload } from '../../bridge/command-table.js';
import { publishChatEvent, type HostContext } from '../host-context.js';

export interface GatewayEventFrame {
  event: string;
  payload?: unknown;
}

export function forwardGatewayEvent(ctx: HostContext, frame: GatewayEventFrame): void {
  if (frame.event !== 'chat') return;
  publishChatEvent(ctx, frame.payload as ChatEventPayload);
}
