import { request as httpRequest, type Agent, type IncomingHttpHeaders } from 'node:http';

export interface RequestOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  headers?: Record<string, string>;
  body?: unknown;
  /** No answer by then counts as a time-out (status 0). */
  timeoutMs?: number;
  /** A kept-alive agent, or none: a new connection, so a cluster's round robin spreads the requests. */
  agent?: Agent;
}

export interface Answer {
  /** 0 when no answer came (time-out, refused or reset connection). */
  status: number;
  ms: number;
  text: string;
  headers: IncomingHttpHeaders;
  error?: string;
}

/** One HTTP request that never throws: failures are answers of status 0 with their error. */
export function send(url: string, options: RequestOptions = {}): Promise<Answer> {
  const started = performance.now();
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  const headers: Record<string, string> = { ...options.headers };
  if (body !== undefined) headers['content-type'] = 'application/json';
  return new Promise((resolve) => {
    const done = (answer: Omit<Answer, 'ms'>) => resolve({ ...answer, ms: performance.now() - started });
    const req = httpRequest(
      url,
      {
        method: options.method ?? 'GET',
        headers,
        agent: options.agent ?? false,
        timeout: options.timeoutMs ?? 5_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString(), headers: res.headers }),
        );
        res.on('error', (error) => done({ status: 0, text: '', headers: {}, error: error.message }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', (error) => done({ status: 0, text: '', headers: {}, error: error.message }));
    req.end(body);
  });
}

/** The JSON of a text, or undefined when it is not JSON. */
export function parseJson<T>(text: string): T | undefined {
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}

/** The JSON of an answer, or undefined when it is not JSON. */
export const json = <T>(answer: Answer): T | undefined => parseJson<T>(answer.text);

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
