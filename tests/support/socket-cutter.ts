/**
 * A loopback TCP relay in front of the gateway that can cut the connection right after the client sends a
 * WebSocket message containing a given text, as a socket that goes stale under a request would.
 *
 * Exports `startSocketCutter(targetPort)` → { port, cutAfter(text), cuts, close() }:
 * - `cutAfter(text)`: the next client message whose (unmasked) text contains `text` is relayed to the gateway,
 *   then both sides of that connection are destroyed; one cut per call.
 * - `cuts`: how many connections were cut so far.
 */
import net from 'node:net';

export interface SocketCutter {
  port: number;
  cutAfter(text: string): void;
  readonly cuts: number;
  close(): Promise<void>;
}

/** The text payloads of the complete masked client frames in `buffer`, and how many bytes they used. */
function clientFrames(buffer: Buffer): { texts: string[]; used: number } {
  const texts: string[] = [];
  let offset = 0;
  while (buffer.length - offset >= 2) {
    const second = buffer[offset + 1]!;
    let length = second & 0x7f;
    let header = 2;
    if (length === 126) {
      if (buffer.length - offset < 4) break;
      length = buffer.readUInt16BE(offset + 2);
      header = 4;
    } else if (length === 127) {
      if (buffer.length - offset < 10) break;
      length = Number(buffer.readBigUInt64BE(offset + 2));
      header = 10;
    }
    const masked = (second & 0x80) !== 0;
    const start = offset + header + (masked ? 4 : 0);
    if (buffer.length < start + length) break;
    const payload = Buffer.from(buffer.subarray(start, start + length));
    if (masked) {
      const mask = buffer.subarray(offset + header, offset + header + 4);
      for (let index = 0; index < payload.length; index += 1) payload[index] = payload[index]! ^ mask[index % 4]!;
    }
    texts.push(payload.toString('utf8'));
    offset = start + length;
  }
  return { texts, used: offset };
}

export async function startSocketCutter(targetPort: number): Promise<SocketCutter> {
  const armed: string[] = [];
  const sockets = new Set<net.Socket>();
  let cuts = 0;

  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    sockets.add(client);
    sockets.add(upstream);
    const drop = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', () => sockets.delete(client));
    upstream.on('close', () => sockets.delete(upstream));
    client.on('error', drop);
    upstream.on('error', drop);
    upstream.pipe(client);

    let upgraded = false;
    let pending = Buffer.alloc(0);
    client.on('data', (chunk: Buffer) => {
      upstream.write(chunk);
      if (!upgraded) {
        // the HTTP upgrade request comes first; frames follow its blank line
        const text = chunk.toString('latin1');
        const end = text.indexOf('\r\n\r\n');
        if (end < 0) return;
        upgraded = true;
        chunk = chunk.subarray(end + 4);
      }
      pending = Buffer.concat([pending, chunk]);
      const { texts, used } = clientFrames(pending);
      pending = pending.subarray(used);
      const hit = texts.some((text) => armed.length > 0 && text.includes(armed[0]!));
      if (hit) {
        armed.shift();
        cuts += 1;
        // let the frame reach the gateway before the socket dies
        upstream.once('drain', drop);
        if (!upstream.writableNeedDrain) setTimeout(drop, 50);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    cutAfter: (text) => void armed.push(text),
    get cuts() {
      return cuts;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
