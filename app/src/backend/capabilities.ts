import { SessionToken } from '../store/session-token';
import { ApiService, NO_CAPABILITIES, type BackendCapabilities } from './api-service';

/**
 * What the backend offers, asked once per session: a backend that is not ours gets that one request
 * and otherwise the requests it always got. A request that got no answer is asked again next time.
 */
export class Capabilities {
  private static _asked: { generation: number; answer: Promise<BackendCapabilities> } | undefined;

  static forSession(): Promise<BackendCapabilities> {
    const generation = SessionToken.generation;
    const asked = Capabilities._asked;
    if (asked?.generation === generation) return asked.answer;
    const answer = ApiService.capacidades().catch(() => {
      if (Capabilities._asked?.answer === answer) Capabilities._asked = undefined;
      return NO_CAPABILITIES;
    });
    Capabilities._asked = { generation, answer };
    return answer;
  }

  /** Takes `answer` as this session's without asking (tests whose console has no backend at all). */
  static assume(answer: BackendCapabilities): void {
    Capabilities._asked = { generation: SessionToken.generation, answer: Promise.resolve(answer) };
  }

  /** Forgets the answer (tests; the app keeps it for the session). */
  static reset(): void {
    Capabilities._asked = undefined;
  }
}
