/*
 * Builds a labelled form from a list of field tuples and keeps what is typed in a FormState. Each
 * change goes through form.set, and a submit goes through form.submit, whose result decides
 * whether `done` runs. The button is disabled while sending, and an error stays above it with the
 * form still open.
 */
import type { FormEvent } from 'react';
import { FormState } from '../shell/form-state';
import { usePageState } from '../shell/page-state';

/**
 * Without a type the input is plain text; 'password' also switches autocomplete to 'new-password'.
 * The name is the React key too, so it must be unique within a form.
 */
export type FormField<F extends string> = [name: F, label: string, type?: string];

/** A small form whose fields are named inputs; it reports the server's refusal in place. */
export function ActionForm<F extends string>({
  title,
  fields,
  submit,
  done,
}: {
  title: string;
  fields: ReadonlyArray<FormField<F>>;
  /**
   * What it resolves to is not passed to `done`; a caller that needs the answer must use it in
   * here.
   */
  submit: (values: Record<F, string>) => Promise<unknown>;
  done: () => void;
}) {
  const form = usePageState(
    () =>
      new FormState(
        fields.map(([name]) => name),
        submit,
      ),
  );
  const onSubmit = async (event: FormEvent) => {
    // Otherwise the browser would send the form itself and reload the page.
    event.preventDefault();
    if (await form.submit()) done();
  };
  return (
    <form className="action-form" aria-label={title} onSubmit={(e) => void onSubmit(e)}>
      <h3>{title}</h3>
      <div className="fields">
        {fields.map(([name, label, type]) => (
          <label key={name}>
            {label}
            <input
              type={type ?? 'text'}
              value={form.values[name]}
              autoComplete={type === 'password' ? 'new-password' : 'off'}
              onChange={(e) => form.set(name, e.target.value)}
            />
          </label>
        ))}
      </div>
      {form.sending.error && (
        <p className="error" role="alert">
          {form.sending.error}
        </p>
      )}
      <button type="submit" disabled={form.sending.busy}>
        {title}
      </button>
    </form>
  );
}
