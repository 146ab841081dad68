/**
 * A WebSocket client at the level of bytes: the upgrade, and frames written by hand. The benchmarks
 * hold a thousand of them at the cost of a TCP socket each (received bytes are counted, not parsed),
 * and a test can send a frame's header without its payload.
 */
import crypto from 'node:crypto';
import net from 'node:net';

export interface RawSocket {
  wire: net.Socket;
  /** What the server sent after the upgrade's answer, so far (its first 64 KB). */
  received(): Buffer;
  /** The frames the server sent so far, counted from their headers. */
  frames(): number;
}

const KEPT_BYTES = 65536;

/** Connects and upgrades; resolves once the server has answered the upgrade. */
export async function openRawSocket(port: number, path: string): Promise<RawSocket> {
  const wire = net.connect(port, '127.0.0.1');
  const key = crypto.randomBytes(16).toString('base64');
  wire.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${key}\r\n\r\n`);
  let data: Buffer = Buffer.alloc(0);
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      const end = data.indexOf('\r\n\r\n');
      if (end < 0) return;
      wire.off('data', onData);
      if (!data.subarray(0, end).toString().startsWith('HTTP/1.1 101')) return reject(new Error(`upgrade refused: ${data.subarray(0, end)}`));
      data = data.subarray(end + 4);
      resolve();
    };
    wire.on('data', onData);
    wire.once('error', reject);
  });
  let kept = data;
  const counter = frameCounter();
  counter.take(data);
  wire.on('data', (chunk: Buffer) => {
    if (kept.length < KEPT_BYTES) kept = Buffer.concat([kept, chunk]);
    counter.take(chunk);
  });
  return { wire, received: () => kept, frames: () => counter.count };
}

/** Counts a server's (unmasked) frames in a byte stream, reading only their headers. */
function frameCounter() {
  let skip = 0;
  /** The start of a header cut off at the end of the last chunk. */
  let partial: Buffer = Buffer.alloc(0);
  const counter = {
    count: 0,
    take(chunk: Buffer) {
      const data = partial.length ? Buffer.concat([partial, chunk]) : chunk;
      partial = Buffer.alloc(0);
      let at = 0;
      while (at < data.length) {
        if (skip > 0) {
          const step = Math.min(skip, data.length - at);
          skip -= step;
          at += step;
          continue;
        }
        const mark = data.length - at >= 2 ? data[at + 1]! & 0x7f : 0;
        const size = mark < 126 ? 2 : mark === 126 ? 4 : 10;
        if (data.length - at < size) {
          partial = data.subarray(at);
          return;
        }
        skip = mark < 126 ? mark : mark === 126 ? data.readUInt16BE(at + 2) : Number(data.readBigUInt64BE(at + 2));
        counter.count += 1;
        at += size;
      }
    },
  };
  return counter;
}

/** The header of a masked text frame of `length` bytes (a client's frames are masked), with an all-zero mask. */
export function clientFrameHeader(length: number): Buffer {
  const mask = Buffer.alloc(4);
  if (length < 126) return Buffer.concat([Buffer.from([0x81, 0x80 | length]), mask]);
  if (length < 65536) {
    const head = Buffer.from([0x81, 0x80 | 126, 0, 0]);
    head.writeUInt16BE(length, 2);
    return Buffer.concat([head, mask]);
  }
  const head = Buffer.alloc(10);
  head[0] = 0x81;
  head[1] = 0x80 | 127;
  head.writeBigUInt64BE(BigInt(length), 2);
  return Buffer.concat([head, mask]);
}

/** A whole masked text frame; the all-zero mask leaves the payload as it is. */
export function clientTextFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  return Buffer.concat([clientFrameHeader(payload.length), payload]);
}
