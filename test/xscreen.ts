// What a user of an Xvfb display sees and does, timed: its screen read from the frame buffer file
// Xvfb keeps mapped (started with a frame buffer directory), and mouse buttons pressed through the
// server's XTEST extension on a connection of our own, so the moment a press leaves is known to the
// microsecond rather than after an xdotool process has started.

import { closeSync, openSync, readSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';

import type { Socket } from 'node:net';

/** The screen in Xvfb's frame buffer file (XWD): reads short columns of pixels, as raw bytes. */
export class FrameBuffer {
  private readonly fd: number;
  private readonly data: number;
  private readonly stride: number;
  private readonly bytesPerPixel: number;
  readonly width: number;
  readonly height: number;

  constructor(dir: string) {
    this.fd = openSync(join(dir, 'Xvfb_screen0'), 'r');
    const head = Buffer.alloc(100);
    readSync(this.fd, head, 0, head.length, 0);
    // The header's numbers are most significant byte first.
    const field = (i: number) => head.readUInt32BE(i * 4);
    const [headerSize, ncolors] = [field(0), field(19)];
    this.width = field(4);
    this.height = field(5);
    this.bytesPerPixel = field(11) / 8;
    this.stride = field(12);
    // The colour map (12 bytes an entry) lies between the header and the pixels.
    this.data = headerSize + ncolors * 12;
  }

  /** The pixels of the column at x from y down, `rows` of them, into `out` (which it returns). */
  column(x: number, y: number, rows: number, out: Buffer = Buffer.alloc(rows * this.bytesPerPixel)): Buffer {
    for (let i = 0; i < rows; i++) {
      readSync(this.fd, out, i * this.bytesPerPixel, this.bytesPerPixel, this.data + (y + i) * this.stride + x * this.bytesPerPixel);
    }
    return out;
  }

  close(): void {
    closeSync(this.fd);
  }
}

/** A request waiting for its reply. */
interface Waiting {
  resolve(reply: Buffer): void;
  reject(err: Error): void;
}

/** X core protocol requests and the XTEST extension's fake input, on a connection to the display's socket. */
export class XTest {
  private readonly socket: Socket;
  private readonly opcode: number;
  private readonly replies: Waiting[];

  private constructor(socket: Socket, opcode: number, replies: Waiting[]) {
    this.socket = socket;
    this.opcode = opcode;
    this.replies = replies;
  }

  /** Connects to a local display (":12") with no authorisation, as Xvfb started without one takes. */
  static async open(display: string): Promise<XTest> {
    const socket = createConnection(`/tmp/.X11-unix/X${display.replace(/^:/, '').split('.')[0]}`);
    const replies: Waiting[] = [];
    let buffered = Buffer.alloc(0);
    let setUp: ((ok: boolean) => void) | null = null;
    const set = new Promise<boolean>((resolve) => (setUp = resolve));
    socket.on('data', (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      for (;;) {
        if (setUp) {
          if (buffered.length < 8) return;
          const length = 8 + buffered.readUInt16LE(6) * 4;
          if (buffered.length < length) return;
          const ok = buffered[0] === 1;
          buffered = buffered.subarray(length);
          const done = setUp as (ok: boolean) => void;
          setUp = null;
          done(ok);
          continue;
        }
        if (buffered.length < 32) return;
        // Replies carry more words after their 32 bytes; errors and events are 32 bytes.
        const length = buffered[0] === 1 ? 32 + buffered.readUInt32LE(4) * 4 : 32;
        if (buffered.length < length) return;
        const message = buffered.subarray(0, length);
        buffered = buffered.subarray(length);
        // Only the requests that have replies wait for one; an error for another stands alone.
        if (message[0] === 1) replies.shift()?.resolve(message);
      }
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      for (const r of replies.splice(0)) r.reject(new Error(`the X server of ${display} went away`));
      setUp?.(false);
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('error', reject);
    });
    // Little-endian, protocol 11.0, no authorisation.
    const hello = Buffer.alloc(12);
    hello.write('l', 0);
    hello.writeUInt16LE(11, 2);
    socket.write(hello);
    if (!(await set)) {
      socket.destroy();
      throw new Error(`the X server of ${display} refused the connection`);
    }
    const name = Buffer.from('XTEST');
    const query = Buffer.alloc(8 + Math.ceil(name.length / 4) * 4);
    query[0] = 98; // QueryExtension
    query.writeUInt16LE(query.length / 4, 2);
    query.writeUInt16LE(name.length, 4);
    name.copy(query, 8);
    const reply = await new Promise<Buffer>((resolve, reject) => {
      replies.push({ resolve, reject });
      socket.write(query);
    });
    if (reply[0] !== 1 || reply[8] !== 1) {
      socket.destroy();
      throw new Error(`the X server of ${display} has no XTEST`);
    }
    return new XTest(socket, reply[9]!, replies);
  }

  /**
   * Presses a mouse button where the pointer is and lets it go; resolves, once the server has taken
   * both, with the moment (performance.now()) the press was written to it.
   */
  async click(button: number): Promise<number> {
    const fake = (type: number) => {
      const req = Buffer.alloc(36);
      req[0] = this.opcode;
      req[1] = 2; // FakeInput
      req.writeUInt16LE(9, 2);
      req[4] = type;
      req[5] = button;
      return req;
    };
    const [press, release] = [fake(4), fake(5)];
    const at = performance.now();
    this.socket.write(press);
    this.socket.write(release);
    await this.sync();
    return at;
  }

  /** A round trip: every request sent before has been handled. */
  private sync(): Promise<void> {
    const req = Buffer.alloc(4);
    req[0] = 43; // GetInputFocus
    req.writeUInt16LE(1, 2);
    return new Promise((resolve, reject) => {
      this.replies.push({ resolve: () => resolve(), reject });
      this.socket.write(req);
    });
  }

  close(): void {
    this.socket.destroy();
  }
}
