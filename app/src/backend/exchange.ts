/** A request that got no complete answer within its deadline. */
export class RequestTimeoutError extends Error {
  constructor(readonly deadlineMs: number) {
    super(`no complete answer within ${deadlineMs} ms`);
    this.name = 'RequestTimeoutError';
  }
}

/** A redirect answer, whose code the browser keeps from the page. */
export class RedirectError extends Error {
  constructor() {
    super('the backend answered with a redirect, which is not followed');
    this.name = 'RedirectError';
  }
}

/** An answer larger than its operation allows: read only up to the limit, then dropped. */
export class AnswerTooLargeError extends Error {
  constructor(readonly limitBytes: number) {
    super(`the answer is larger than ${limitBytes} bytes`);
    this.name = 'AnswerTooLargeError';
  }
}

/** What one finished exchange leaves: its code, and for a 200 the whole body. */
export interface Reply {
  readonly status: number;
  readonly contentType: string | null;
  /** Read only for code 200; any other answer is released unread. */
  readonly body?: Uint8Array;
  /** The answer's headers, for code 200 only. */
  readonly headers?: Headers;
}

/** Releases an answer that is not read, so its connection is not held. */
async function discard(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // Nothing is waiting for this body.
  }
}

/** The body, stopped as soon as it passes `limit`: a large answer is never held whole. */
async function readLimited(response: Response, limit: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('Content-Length') ?? NaN);
  if (declared > limit) {
    await discard(response);
    throw new AnswerTooLargeError(limit);
  }
  // A declared length is what the HTTP framing delivers, at most: read whole. Only an undeclared or
  // encoded one (a compressed body can unpack far past its declared length) is counted as it comes.
  const encoding = response.headers.get('Content-Encoding');
  if (Number.isFinite(declared) && (encoding === null || encoding === 'identity')) {
    return new Uint8Array(await response.arrayBuffer());
  }
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new AnswerTooLargeError(limit);
    }
    chunks.push(value);
  }
  const body = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}

/**
 * One HTTP exchange, cut at its deadline: headers and body must both arrive before it. A redirect
 * is never followed (it would turn a POST into a GET without its body and count as accepted): a
 * browser answers it as an opaque redirect, Node with the 3xx itself, and either is a failure.
 */
export async function exchange(
  address: URL,
  init: RequestInit,
  deadlineMs: number,
  maxBytes: number,
): Promise<Reply> {
  const controller = new AbortController();
  // A page timer, so that a faked clock moves it like every other timer of the app.
  const deadline = setTimeout(() => controller.abort(new RequestTimeoutError(deadlineMs)), deadlineMs);
  try {
    const response = await fetch(address, { ...init, redirect: 'manual', signal: controller.signal });
    if (response.type === 'opaqueredirect') throw new RedirectError();
    if (response.status !== 200) {
      await discard(response);
      return { status: response.status, contentType: null };
    }
    const body = await readLimited(response, maxBytes);
    return {
      status: 200,
      contentType: response.headers.get('Content-Type'),
      body,
      headers: response.headers,
    };
  } catch (error) {
    // The abort's own reason, whatever wrapper the HTTP client puts around it.
    if (controller.signal.aborted && controller.signal.reason instanceof RequestTimeoutError) {
      throw controller.signal.reason;
    }
    throw error;
  } finally {
    clearTimeout(deadline);
  }
}
