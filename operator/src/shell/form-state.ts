import { PageState } from './page-state';

/** A form of text fields sent as one action: emptied when it succeeds, kept with the refusal when not. */
export class FormState<F extends string> extends PageState {
  values: Record<F, string>;
  readonly sending = this.action();

  constructor(
    private readonly fields: readonly F[],
    private readonly send: (values: Record<F, string>) => Promise<unknown>,
  ) {
    super();
    this.values = this.empty();
  }

  set(field: F, value: string): void {
    this.values = { ...this.values, [field]: value };
    this.update();
  }

  /** True once the server took it. */
  async submit(): Promise<boolean> {
    const sent = { ...this.values };
    const done = await this.sending.run(async () => {
      await this.send(sent);
      return true;
    });
    if (!done || !this.alive) return false;
    this.values = this.empty();
    this.update();
    return true;
  }

  private empty(): Record<F, string> {
    return Object.fromEntries(this.fields.map((f) => [f, ''])) as Record<F, string>;
  }
}
