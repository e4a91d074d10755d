import type { ColumnType, Generated } from 'kysely';

type Time = string;

export type OperatorRole = 'operator' | 'viewer' | 'supervisor';

export interface OperatorTable {
  id: Generated<number>;
  email: string;
  name: string;
  role: ColumnType<OperatorRole, OperatorRole, OperatorRole>;
  password_hash: string;
  created_at: Time;
  /** Set while the account may not sign in. */
  disabled_at: ColumnType<Time | null, Time | null | undefined, Time | null>;
  /** 1 after an administrator's reset: the next sign-in only chooses a new password. */
  must_change_password: ColumnType<number, number | undefined, number>;
  /** The TOTP secret (sealed when a key is set), once confirmed; the one still waiting for its first code. */
  totp_secret: ColumnType<string | null, string | null | undefined, string | null>;
  totp_pending: ColumnType<string | null, string | null | undefined, string | null>;
  /** The last time step whose code was taken: no code of it or before is taken again. */
  totp_last_step: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface OperatorSessionTable {
  token_hash: string;
  operator_id: number;
  created_at: Time;
  /** Slides forward with use, never past ends_at. */
  expires_at: Time;
  ends_at: Time;
  /** 1 while the password was given but the second factor's code not yet. */
  factor_pending: ColumnType<number, number | undefined, number>;
}

export interface OperatorAuditTable {
  id: Generated<number>;
  at: Time;
  operator_id: number;
  action: string;
  target: string;
  /** JSON of the action's non-secret particulars, or null. */
  detail: string | null;
}

export interface AlertAckTable {
  alert_id: number;
  operator_id: number;
  at: Time;
}

export interface AlertNoteTable {
  id: Generated<number>;
  alert_id: number;
  operator_id: number;
  at: Time;
  text: string;
}

// Any fixed number: held until commit, it makes feed ids visible in the order they were given.
export const FEED_LOCK = 720_020;

export type FeedKind = 'sos' | 'shutdown' | 'zone' | 'incident' | 'escalation';

/** One row per change the consoles must see, written by triggers, so every process's writes count. */
export interface OperatorFeedTable {
  id: Generated<number>;
  kind: ColumnType<FeedKind, FeedKind, FeedKind>;
  ref_id: number;
}

/** How far the feed reached at a time, so that its rows can be pruned by age. */
export interface OperatorFeedMarkTable {
  at: Time;
  last_id: number;
}

export interface OperatorTables {
  operators: OperatorTable;
  operator_sessions: OperatorSessionTable;
  operator_audit: OperatorAuditTable;
  alert_acks: AlertAckTable;
  alert_notes: AlertNoteTable;
  operator_feed: OperatorFeedTable;
  operator_feed_marks: OperatorFeedMarkTable;
}
