import type { Kysely } from 'kysely';
import { NotFoundError, type StoreCore } from '../core/store-core';
import { PreparedQuery } from '../db/prepared';
import type { ClientRow } from '../write-inputs';
import type { Database } from '../db/schema';
import { hashSecret, newToken, tokenHash, verifySecret } from '../passwords';

export interface NewClient {
  email: string;
  name: string;
  nationalId: string;
  emailValidated?: boolean;
  password: string;
  pin: string;
}

export interface SessionClient {
  id: number;
  email: string;
  expires_at: string;
  max_expires_at: string;
}

export interface SessionLimits {
  /** A session unused for this long ends. */
  idleHours: number;
  /** A session ends this long after the login, however much it is used. */
  maxHours: number;
  /** Live sessions a client may have; a login beyond them ends the oldest. */
  perClient: number;
}

/** How long the record of an ended session is kept for the other processes' looks. */
const SESSION_END_RETENTION_MS = 3_600_000;

/** A client as stored, its secrets hashed: slow work, done before the write reaches the writer. */
export async function clientRow(input: NewClient): Promise<ClientRow> {
  const [passwordHash, pinHash] = await Promise.all([hashSecret(input.password), hashSecret(input.pin)]);
  return {
    // Logins compare e-mails without regard to case.
    email: input.email.toLowerCase(),
    name: input.name,
    nationalId: input.nationalId,
    emailValidated: input.emailValidated ? 1 : 0,
    passwordHash,
    pinHash,
  };
}

/** Clients and their sessions. */
export class ClientsStore {
  private readonly db: Kysely<Database>;
  // Behind every request of an open console, compiled once.
  private readonly sessionQuery: PreparedQuery<[string, string], SessionClient>;

  constructor(private readonly core: StoreCore) {
    const db = (this.db = core.db);
    this.sessionQuery = new PreparedQuery(
      db,
      2,
      (hash: string, now: string) =>
        db
          .selectFrom('sessions')
          .innerJoin('clients', 'clients.id', 'sessions.client_id')
          .select(['clients.id', 'clients.email', 'sessions.expires_at', 'sessions.max_expires_at'])
          .where('sessions.token_hash', '=', hash)
          .where('sessions.expires_at', '>', now),
      core.readNow,
    );
  }

  private stamp(): string {
    return this.core.stamp();
  }

  /**
   * A new client, through the writer; in `tx` instead, the seed's own transaction (set-up, before the
   * server takes requests). The slow hashes are made first, off the writer.
   */
  async addClient(input: NewClient, tx?: Kysely<Database>): Promise<number> {
    const row = await clientRow(input);
    if (!tx) return this.core.writer.run('addClient', { operatorId: null, at: this.stamp(), ...row });
    const stored = await tx
      .insertInto('clients')
      .values({
        email: row.email,
        name: row.name,
        national_id: row.nationalId,
        email_validated: row.emailValidated,
        password_hash: row.passwordHash,
        pin_hash: row.pinHash,
        created_at: this.stamp(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return stored.id;
  }

  async clientByEmail(email: string) {
    return this.db
      .selectFrom('clients')
      .selectAll()
      .where('email', '=', email.toLowerCase())
      .executeTakeFirst();
  }

  /** The client whose password matches, or undefined; the time taken does not tell which part failed. */
  async checkPassword(email: string, password: string) {
    const client = await this.clientByEmail(email);
    return (await verifySecret(client?.password_hash, password)) ? client : undefined;
  }

  async checkPin(clientId: number, pin: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('clients')
      .select('pin_hash')
      .where('id', '=', clientId)
      .executeTakeFirst();
    return verifySecret(row?.pin_hash, pin);
  }

  /** A new session; the client's oldest sessions beyond the limit end, their hashes are returned. */
  async openSession(clientId: number, limits: SessionLimits): Promise<{ token: string; ended: string[] }> {
    const token = newToken();
    const hash = tokenHash(token);
    const now = this.core.now();
    const after = (hours: number) => new Date(now.getTime() + hours * 3_600_000).toISOString();
    // Logins are rare next to polls, so they also sweep out expired sessions and old session ends.
    await this.core.writer.run('sweepSessions', {
      now: now.toISOString(),
      before: new Date(now.getTime() - SESSION_END_RETENTION_MS).toISOString(),
    });
    const ended = await this.core.writer.run('openSession', {
      clientId,
      hash,
      createdAt: now.toISOString(),
      expiresAt: after(Math.min(limits.idleHours, limits.maxHours)),
      maxExpiresAt: after(limits.maxHours),
      perClient: limits.perClient,
    });
    this.core.changes.endedHere(ended);
    return { token, ended };
  }

  /** Moves the session's end on to `expiresAt`, never past its latest end. */
  renewSession(hash: string, expiresAt: string): Promise<void> {
    return this.core.writer.run('renewSession', { hash, expiresAt });
  }

  /** Ends one session (logout); false when it had ended already. */
  endSession(hash: string): Promise<boolean> {
    return this.core.writer.run('endSession', { hash });
  }

  /** Ends every session of the client (a lost phone) and withdraws its trusted devices; returns the sessions' hashes. */
  async endSessionsOf(email: string): Promise<string[]> {
    const clientId = await this.core.clientIdByEmail(email.toLowerCase());
    const done = await this.core.writer.run('endClientSessions', {
      operatorId: null,
      at: this.stamp(),
      clientId,
    });
    if (done === 'missing') throw new NotFoundError(`No client with the e-mail ${email}`);
    this.core.changes.endedHere(done.hashes);
    return done.hashes;
  }

  async sessionClient(token: string): Promise<SessionClient | undefined> {
    return this.sessionByHash(tokenHash(token));
  }

  async sessionByHash(hash: string): Promise<SessionClient | undefined> {
    const [row] = await this.sessionQuery.execute(hash, this.stamp());
    return row;
  }

  /** The session's client (null: none) when it can be read at once; undefined means ask sessionByHash. */
  sessionNow(hash: string): SessionClient | null | undefined {
    const rows = this.sessionQuery.now(hash, this.stamp());
    return rows === undefined ? undefined : (rows[0] ?? null);
  }

  purgeExpiredSessions(): Promise<number> {
    return this.core.writer.run('sweepSessions', { now: this.stamp() });
  }
}
