// Test helper: a real HTTP server on 127.0.0.1 that holds each request until the test answers it,
// so a test decides the order in which concurrent answers arrive.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface HeldRequest {
  readonly method: string;
  readonly path: string;
  readonly body: string;
  /** Answers with a JSON value and the given status. */
  answer(value: unknown, status?: number): void;
}

export class HeldBackend {
  private readonly held: HeldRequest[] = [];
  private readonly waiting: ((request: HeldRequest) => void)[] = [];
  /** Every request that arrived, answered or not. */
  readonly seen: HeldRequest[] = [];
  private readonly server: Server;

  private constructor() {
    this.server = createServer((request: IncomingMessage, response: ServerResponse) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const held: HeldRequest = {
          method: request.method ?? '',
          path: request.url ?? '',
          body: Buffer.concat(chunks).toString('utf8'),
          answer: (value, status = 200) => {
            response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
            response.end(JSON.stringify(value));
          },
        };
        this.seen.push(held);
        const waiter = this.waiting.shift();
        if (waiter) waiter(held);
        else this.held.push(held);
      });
    });
  }

  static async start(): Promise<HeldBackend> {
    const backend = new HeldBackend();
    await new Promise<void>((resolve) => backend.server.listen(0, '127.0.0.1', resolve));
    return backend;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api/`;
  }

  /** The next request not yet taken, once it has arrived. */
  next(): Promise<HeldRequest> {
    const held = this.held.shift();
    if (held) return Promise.resolve(held);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve, reject) => this.server.close((e) => (e ? reject(e) : resolve())));
  }
}
