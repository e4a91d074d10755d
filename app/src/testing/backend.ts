// Test kit: a real HTTP server on 127.0.0.1 in the backend's place. Scripted, it answers each
// request with the next reply the test queued; held, it keeps each request until the test answers
// it, so that a test decides the order in which concurrent answers arrive. Either way it records
// every request as it arrived.
import { createServer, type IncomingHttpHeaders, type ServerResponse, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadConfig, setConfig } from '../config';

export interface RecordedRequest {
  readonly method: string;
  /** The path exactly as it arrived, percent-encoding included. */
  readonly rawPath: string;
  readonly headers: IncomingHttpHeaders;
  /** Header names in the order and spelling they were sent. */
  readonly rawHeaderNames: readonly string[];
  readonly body: string;
}

/** A request of a held backend, waiting for the test's answer. */
export interface HeldRequest extends RecordedRequest {
  /** The same as `rawPath`. */
  readonly path: string;
  /** Answers with a JSON value and the given status. */
  answer(value: unknown, status?: number): void;
}

export interface ScriptedReply {
  readonly status?: number;
  readonly headers?: Record<string, string>;
  readonly body?: string | Uint8Array;
  /** A backend that hangs: no answer at all, or the headers and half the body and then nothing. */
  readonly stall?: 'answer' | 'body';
  /**
   * A body sent in chunks with no length given, until the client stops reading or `endless`
   * bytes have gone; `streamed` then tells how many did.
   */
  readonly endless?: number;
}

/** How far an endless body went before the client closed it (or it reached its end). */
export interface Streamed {
  readonly bytes: number;
  readonly closedByClient: boolean;
}

/** A JSON reply, as the backend gives it. */
export function json(value: unknown, status = 200): ScriptedReply {
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(value),
  };
}

/** Holds the app's requests before they leave the phone, until `release()`. */
export interface RequestDoor {
  /** Lets every request held so far go, in the order they were made. */
  release(): void;
  /** The number of requests held now. */
  waiting(): number;
  /** Opens the door for good. */
  restore(): void;
}

export type FakeBackendMode = 'scripted' | 'held';

export class FakeBackend {
  readonly requests: RecordedRequest[] = [];
  private readonly replies: ScriptedReply[] = [];
  private standing: ScriptedReply | undefined;
  private readonly held: HeldRequest[] = [];
  private readonly waiters: ((request: HeldRequest) => void)[] = [];
  private readonly server: Server;
  private streams: Promise<Streamed>[] = [];

  private constructor(readonly mode: FakeBackendMode) {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const recorded: RecordedRequest = {
          method: request.method ?? '',
          rawPath: request.url ?? '',
          headers: request.headers,
          rawHeaderNames: request.rawHeaders.filter((_, i) => i % 2 === 0),
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.requests.push(recorded);
        if (this.mode === 'held') this.hold(recorded, response);
        else this.answer(response);
      });
    });
  }

  /** Starts a backend that answers from its script, or (`'held'`) one that waits for the test. */
  static async start(mode: FakeBackendMode = 'scripted'): Promise<FakeBackend> {
    const backend = new FakeBackend(mode);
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

  /** How each endless body of the script went, in the order they were sent, once each has ended. */
  streamed(): Promise<Streamed[]> {
    return Promise.all(this.streams);
  }

  clear(): void {
    this.streams = [];
    this.requests.length = 0;
    this.replies.length = 0;
    this.standing = undefined;
  }

  /** A held backend's next request not yet taken, once it has arrived. */
  next(): Promise<HeldRequest> {
    const held = this.held.shift();
    if (held) return Promise.resolve(held);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /**
   * Holds every request the app makes (to any address) at the door, until `release()`; the
   * requests then reach the backend in order, so a test can act while answers are outstanding.
   */
  holdRequests(): RequestDoor {
    const realFetch = globalThis.fetch;
    const waiting: (() => void)[] = [];
    globalThis.fetch = (async (...args: Parameters<typeof fetch>) => {
      await new Promise<void>((resolve) => waiting.push(resolve));
      return realFetch(...args);
    }) as typeof fetch;
    return {
      release: () => waiting.splice(0).forEach((go) => go()),
      waiting: () => waiting.length,
      restore: () => {
        globalThis.fetch = realFetch;
      },
    };
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve, reject) => this.server.close((e) => (e ? reject(e) : resolve())));
  }

  private answer(response: ServerResponse): void {
    const reply = this.replies.shift() ?? this.standing ?? { status: 599, body: 'no reply scripted' };
    if (reply.stall === 'answer') return;
    if (reply.endless !== undefined) {
      this.streams.push(endlessBody(response, reply, reply.endless));
      return;
    }
    const body = reply.body === undefined ? undefined : Buffer.from(reply.body);
    if (reply.stall === 'body') {
      response.writeHead(reply.status ?? 200, { ...reply.headers, 'Content-Length': body?.length ?? 1 });
      response.write(body?.subarray(0, Math.floor(body.length / 2)) ?? '');
      return;
    }
    response.writeHead(reply.status ?? 200, reply.headers ?? {});
    response.end(body);
  }

  private hold(recorded: RecordedRequest, response: ServerResponse): void {
    const held: HeldRequest = {
      ...recorded,
      path: recorded.rawPath,
      answer: (value, status = 200) => {
        response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
        response.end(JSON.stringify(value));
      },
    };
    const waiter = this.waiters.shift();
    if (waiter) waiter(held);
    else this.held.push(held);
  }
}

function endlessBody(response: ServerResponse, reply: ScriptedReply, limit: number): Promise<Streamed> {
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  response.writeHead(reply.status ?? 200, { ...reply.headers, 'Transfer-Encoding': 'chunked' });
  return new Promise((resolve) => {
    let bytes = 0;
    let over = false;
    const end = (closedByClient: boolean) => {
      if (over) return;
      over = true;
      resolve({ bytes, closedByClient });
    };
    response.on('close', () => end(bytes < limit));
    const pump = () => {
      while (!over && bytes < limit) {
        bytes += chunk.length;
        if (!response.write(chunk)) return void response.once('drain', pump);
      }
      if (!over) response.end();
    };
    pump();
  });
}

/**
 * Points the app at another backend address from now on (a fake, the real server, one that went
 * away); `env` adds other build settings (e.g. VITE_MAP_URL).
 */
export function useBackend(baseUrl: string, env: Record<string, string> = {}): void {
  setConfig(loadConfig({ VITE_BACKEND_URL: baseUrl, ...env }, 'http://127.0.0.1/'));
}
