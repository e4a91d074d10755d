// Test helper: a real HTTP server on 127.0.0.1 that records each request and answers scripted replies.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  /** The path exactly as it arrived, percent-encoding included. */
  readonly rawPath: string;
  readonly headers: IncomingHttpHeaders;
  /** Header names in the order and spelling they were sent. */
  readonly rawHeaderNames: readonly string[];
  readonly body: string;
}

export interface ScriptedReply {
  readonly status?: number;
  readonly headers?: Record<string, string>;
  readonly body?: string | Uint8Array;
  /** A backend that hangs: no answer at all, or the headers and half the body and then nothing. */
  readonly stall?: 'answer' | 'body';
}

/** A JSON reply, as the backend gives it. */
export function json(value: unknown, status = 200): ScriptedReply {
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(value),
  };
}

export class ScriptedBackend {
  readonly requests: RecordedRequest[] = [];
  private readonly replies: ScriptedReply[] = [];
  private standing: ScriptedReply | undefined;
  private readonly server: Server;

  private constructor() {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        this.requests.push({
          method: request.method ?? '',
          rawPath: request.url ?? '',
          headers: request.headers,
          rawHeaderNames: request.rawHeaders.filter((_, i) => i % 2 === 0),
          body: Buffer.concat(chunks).toString('utf8'),
        });
        const reply = this.replies.shift() ?? this.standing ?? { status: 599, body: 'no reply scripted' };
        if (reply.stall === 'answer') return;
        const body = reply.body === undefined ? undefined : Buffer.from(reply.body);
        if (reply.stall === 'body') {
          response.writeHead(reply.status ?? 200, { ...reply.headers, 'Content-Length': body?.length ?? 1 });
          response.write(body?.subarray(0, Math.floor(body.length / 2)) ?? '');
          return;
        }
        response.writeHead(reply.status ?? 200, reply.headers ?? {});
        response.end(body);
      });
    });
  }

  static async start(): Promise<ScriptedBackend> {
    const backend = new ScriptedBackend();
    await new Promise<void>((resolve) => backend.server.listen(0, '127.0.0.1', resolve));
    return backend;
  }

  /** Base address with a folder, as the app's setting has it. */
  get baseUrl(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api/`;
  }

  reply(...replies: ScriptedReply[]): void {
    this.replies.push(...replies);
  }

  /** Answers every request with `reply` once the scripted ones are used up (an HTTP client may resend). */
  answerAll(reply: ScriptedReply | undefined): void {
    this.standing = reply;
  }

  /** The one request since the last call; fails the test when there was not exactly one. */
  take(): RecordedRequest {
    if (this.requests.length !== 1) throw new Error(`expected one request, got ${this.requests.length}`);
    return this.requests.splice(0)[0];
  }

  clear(): void {
    this.requests.length = 0;
    this.replies.length = 0;
    this.standing = undefined;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve, reject) => this.server.close((e) => (e ? reject(e) : resolve())));
  }
}
