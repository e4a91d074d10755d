import type { OperatorApi } from '../api/operator-api';
import type { ClientView } from '../api/types';
import { PagedList } from '../shell/paged-list';
import { PageState } from '../shell/page-state';

/** The clients page: the paged list, which client's contact form is open, what ending sessions said. */
export class ClientsState extends PageState {
  readonly list: PagedList<ClientView>;
  /** The client whose "Agregar contacto" form is open. */
  addingContactTo: number | undefined;
  readonly messages = new Map<number, string>();
  private readonly ending = this.action();

  constructor(private readonly api: OperatorApi) {
    super();
    this.list = new PagedList(api.clients, (c) => c.id);
  }

  protected override onMount(): void {
    void this.list.load();
    this.owner.own(() => this.list.dispose());
  }

  openContactForm(clientId: number | undefined): void {
    this.addingContactTo = clientId;
    this.update();
  }

  async endSessions(clientId: number): Promise<void> {
    const answer = await this.ending.run(() => this.api.endClientSessions(clientId));
    if (!this.alive) return;
    const { ended } = answer ?? { ended: 0 };
    this.messages.set(
      clientId,
      answer ? `Se cerraron ${ended} ${ended === 1 ? 'sesión' : 'sesiones'}.` : (this.ending.error ?? ''),
    );
    this.update();
    await this.list.load();
  }

  /** After a form was taken: the contact form closes and the list is read again. */
  saved(): void {
    this.addingContactTo = undefined;
    this.update();
    void this.list.load();
  }
}
