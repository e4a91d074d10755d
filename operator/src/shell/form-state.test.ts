/*
 * Checks FormState's sending cycle with a send function whose promise the test settles by hand.
 * That keeps a submission open long enough to try a second one, then lets the same form be refused
 * and later accepted.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure } from '../api/operator-api';
import { FormState } from './form-state';

describe('FormState', () => {
  it("keeps what was typed with the server's refusal, sends once at a time, and empties once taken", async () => {
    const sent: Array<Record<string, string>> = [];
    let refuse = true;
    let release: () => void = () => undefined;
    const form = new FormState(['email', 'name'] as const, (values) => {
      sent.push(values);
      return new Promise<void>((resolve, reject) => {
        // The refusal flag is read when release is called, not when the form is sent.
        release = () =>
          refuse ? reject(new ApiFailure(409, 'Ya existe un cliente con ese correo')) : resolve();
      });
    });
    form.mount();
    form.set('email', 'ana@example.test');
    const first = form.submit();
    expect(await form.submit()).toBe(false); // under way: not sent twice
    release();
    expect(await first).toBe(false);
    expect(form.values).toEqual({ email: 'ana@example.test', name: '' });
    expect(form.sending.error).toBe('Ya existe un cliente con ese correo');

    refuse = false;
    const second = form.submit();
    // Works without a wait because submit reaches send synchronously, which has already replaced
    // release with the one for this submission.
    release();
    expect(await second).toBe(true);
    expect(form.values).toEqual({ email: '', name: '' });
    expect(form.sending).toMatchObject({ busy: false, error: undefined });
    expect(sent).toHaveLength(2);
  });
});
