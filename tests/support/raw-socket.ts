// A WebSocket client spoken by hand over TCP, for what a browser or the ws client would not send: any Origin and
// Host, and a frame header announcing more than is ever sent.
import { randomBytes } from 'node:crypto';
import net from 'node:net';

export interface RawUpgrade {
  /** The HTTP status of the answer: 101 when the upgrade was accepted. */
  status: number;
  socket: net.Socket;
}

export function rawUpgrade(port: number, headers: { origin?: string; host?: string; path?: string }): Promise<RawUpgrade> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    const onData = (chunk: Buffer) => {
      answer += chunk.toString('latin1');
      const end = answer.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', onData);
      resolve({ status: Number(answer.split(' ')[1]), socket });
    };
    socket.on('data', onData);
    socket.once('error', reject);
    socket.once('close', () => resolve({ status: Number(answer.split(' ')[1]) || 0, socket }));
    socket.write(
      [
        `GET ${headers.path ?? '/bridge'} HTTP/1.1`,
        `Host: ${headers.host ?? `127.0.0.1:${port}`}`,
        'Upgrade: websocket',
        'Connection: Upgrade',
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
        'Sec-WebSocket-Version: 13',
        ...(headers.origin ? [`Origin: ${headers.origin}`] : []),
        '',
        '',
      ].join('\r\n'),
    );
  });
}

/** The header of one masked text frame of `length` bytes; the payload is for the caller to send. */
export function frameHeader(length: number): Buffer {
  const header = Buffer.alloc(14);
  header[0] = 0x81;
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  randomBytes(4).copy(header, 10);
  return header;
}

/** Resolves once the peer has closed the socket, or with false after `timeoutMs`. */
export function closedWithin(socket: net.Socket, timeoutMs: number): Promise<boolean> {
  if (socket.destroyed || socket.readyState === 'closed') return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}
