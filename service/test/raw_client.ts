// A client that writes bytes straight to the port, for what a well-behaved HTTP client never does.
import { connect, type Socket } from 'node:net';

export class RawClient {
  readonly socket: Socket;
  /** Everything the server sent. */
  received = '';
  /** Milliseconds from the connection to the server closing it; rejects after `limitMs`. */
  readonly closed: Promise<number>;
  /** Milliseconds from the connection to the first byte of a reply. */
  readonly answered: Promise<number>;
  private readonly _start = performance.now();

  /** `from` is the loopback address the connection comes from. */
  constructor(port: number, limitMs = 10_000, from?: string) {
    this.socket = connect({ port, host: '127.0.0.1', localAddress: from });
    // Writes into a connection the server has closed fail; what counts is what came back.
    this.socket.on('error', () => {});
    this.closed = new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.socket.destroy();
        reject(new Error(`still open after ${limitMs} ms; received ${JSON.stringify(this.received)}`));
      }, limitMs);
      this.socket.once('close', () => {
        clearTimeout(timer);
        resolve(performance.now() - this._start);
      });
    });
    this.answered = new Promise((resolve) =>
      this.socket.once('data', () => resolve(performance.now() - this._start)),
    );
    this.socket.on('data', (d: Buffer) => (this.received += d.toString('latin1')));
    // A rejection nobody waits for is no failure of the test that did not ask.
    this.closed.catch(() => {});
  }

  /** Resolves once connected, or once closed: a server may reset a connection before it is seen open. */
  connected(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.socket.connecting || this.socket.destroyed) return resolve();
      this.socket.once('connect', () => resolve());
      this.socket.once('close', () => resolve());
    });
  }

  write(bytes: string | Buffer): Promise<void> {
    return new Promise((resolve) => {
      if (this.socket.destroyed) return resolve();
      this.socket.write(bytes, () => resolve());
    });
  }

  /** Writes `text` one byte every `everyMs` until done or the connection is closed. */
  async trickle(text: string, everyMs: number): Promise<void> {
    for (const c of text) {
      if (this.socket.destroyed) return;
      await this.write(c);
      await new Promise((r) => setTimeout(r, everyMs));
    }
  }

  /** The status codes of the replies received so far, in order. */
  statuses(): number[] {
    return [...this.received.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));
  }

  destroy(): void {
    this.socket.destroy();
  }
}

/** The head of a request with a body of `length` bytes. */
export function requestHead(path: string, length: number, method = 'POST'): string {
  return `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${length}\r\n\r\n`;
}
