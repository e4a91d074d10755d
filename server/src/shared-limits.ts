/*
 * A worker sends the keys of an attempt under a number and parks a callback under it; the primary
 * counts them in its local limiter and echoes the number, which finds the callback again. The
 * counted list from the answer stays inside that attempt's refund function and travels back
 * unchanged if the refund is called. A refund gets no answer. Both listeners share the process
 * channel with other messages, so they skip those without their own field.
 */
import cluster from 'node:cluster';
import type { Attempt, AttemptLimits, Counted, LimitKey, LocalAttemptLimits } from './attempt-limiter';
import { DatabaseUnavailableError } from './db/unavailable';

// A cluster worker's attempt counters are the primary's: each attempt is a message there and back.

interface AttemptRequest {
  brivaltAttempt: number;
  check: readonly LimitKey[];
  alsoCount: readonly LimitKey[];
}

interface AttemptAnswer {
  brivaltAttempt: number;
  retryAfter: number;
  counted: Counted[];
}

interface RefundRequest {
  brivaltRefund: readonly Counted[];
}

const isObject = (message: unknown): message is Record<string, unknown> =>
  typeof message === 'object' && message !== null;

export class RemoteAttemptLimits implements AttemptLimits {
  private next = 1;
  private readonly waiting = new Map<number, (answer: AttemptAnswer | undefined) => void>();

  constructor(private readonly timeoutMs: number) {
    process.on('message', (message: unknown) => {
      if (!isObject(message) || typeof message.brivaltAttempt !== 'number') return;
      const answer = message as unknown as AttemptAnswer;
      // An answer after the timeout finds no entry and is dropped, though the primary has already
      // counted that attempt.
      this.waiting.get(answer.brivaltAttempt)?.(answer);
    });
    process.once('disconnect', () => {
      for (const settle of [...this.waiting.values()]) settle(undefined);
    });
  }

  attempt(check: readonly LimitKey[], alsoCount: readonly LimitKey[] = []): Promise<Attempt> {
    // Unique only within this worker: two workers may both use 1, as each answer goes back to its
    // sender alone.
    const id = this.next++;
    return new Promise((resolve, reject) => {
      const settle = (answer: AttemptAnswer | undefined) => {
        clearTimeout(timer);
        this.waiting.delete(id);
        // Without the primary's count the attempt is not let through.
        if (!answer) return reject(new DatabaseUnavailableError('The attempt counters did not answer'));
        const { retryAfter, counted } = answer;
        let refunded = false;
        resolve({
          retryAfter,
          refund: () => {
            // Works once, and sends nothing when no key was counted.
            if (refunded || counted.length === 0 || !process.connected) return;
            refunded = true;
            const refund: RefundRequest = { brivaltRefund: counted };
            process.send!(refund);
          },
        });
      };
      // Must be set before the send below: on a closed channel settle runs at once and reads it.
      const timer = setTimeout(() => settle(undefined), this.timeoutMs);
      this.waiting.set(id, settle);
      const request: AttemptRequest = { brivaltAttempt: id, check, alsoCount };
      if (process.connected) process.send!(request);
      else settle(undefined);
    });
  }
}

/** In the primary: the one set of attempt counters, counted and refunded for every worker. */
export function serveWorkerLimits(limits: LocalAttemptLimits): void {
  cluster.on('message', (worker, message: unknown) => {
    if (!isObject(message)) return;
    if (Array.isArray(message.brivaltRefund)) {
      limits.refund(message.brivaltRefund as Counted[]);
      return;
    }
    if (typeof message.brivaltAttempt !== 'number') return;
    const request = message as unknown as AttemptRequest;
    // Counted without awaiting, so no other worker's attempt comes between.
    const { retryAfter, counted } = limits.attemptNow(request.check, request.alsoCount);
    const answer: AttemptAnswer = { brivaltAttempt: request.brivaltAttempt, retryAfter, counted };
    if (worker.isConnected()) worker.send(answer);
  });
}
