import { sql, type RawBuilder } from 'kysely';
import { z } from 'zod';
import { ApiError } from '../api-errors';
import type { DialectKind } from '../db/dialect-kind';

/** The most rows one list answer holds, whatever the console asks for. */
export const MAX_PAGE = 300;

export const pageQuery = z.object({
  after: z.string().max(200).optional(),
  limit: z.coerce.number().int().min(1).max(MAX_PAGE).default(50),
  q: z.string().trim().max(100).optional(),
});

export type PageQuery = z.infer<typeof pageQuery>;

/** A cursor is the last row's key as base64url JSON: opaque to the console, checked when it returns. */
export function encodeCursor(key: unknown): string {
  return Buffer.from(JSON.stringify(key)).toString('base64url');
}

export function decodeCursor<T extends z.ZodType>(
  schema: T,
  text: string | undefined,
): z.infer<T> | undefined {
  if (text === undefined || text === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw new ApiError(400, 'Datos inválidos: after');
  }
  const result = schema.safeParse(parsed);
  if (!result.success) throw new ApiError(400, 'Datos inválidos: after');
  return result.data;
}

/** The rows of one page read with one more than asked, and whether a next page exists. */
export function cut<T>(
  rows: T[],
  limit: number,
  key: (row: T) => unknown,
): { rows: T[]; next: string | null } {
  if (rows.length <= limit) return { rows, next: null };
  const shown = rows.slice(0, limit);
  return { rows: shown, next: encodeCursor(key(shown[shown.length - 1])) };
}

/** A field a list is searched by: `folded` when it is stored case-folded already. */
export interface SearchField {
  column: string;
  folded?: boolean;
}

const searchKey = z.object({
  f: z.number().int().min(0).max(9),
  k: z.string().max(400),
  i: z.number().int().nonnegative().max(2_147_483_647),
});

export interface SearchRead {
  /** The folded field, to select as `search_key` and to order by before the id. */
  key: RawBuilder<string>;
  where: RawBuilder<boolean>;
  limit: number;
}

/**
 * A case-folded prefix search that an index on (the same expression, id) answers as a range, read
 * in the index's own order so that a page costs its rows whatever the number of matches. PostgreSQL
 * compares in the "C" collation so that the range is exactly the prefix; SQLite's BINARY already
 * does, but its lower() folds ASCII only, so the typed text is folded the same way there.
 */
export class PrefixSearch {
  private readonly collate: RawBuilder<unknown>;

  constructor(private readonly kind: DialectKind) {
    this.collate = kind === 'postgres' ? sql` collate "C"` : sql``;
  }

  private fold(text: string, field: SearchField): string {
    if (field.folded || this.kind === 'postgres') return text.toLowerCase();
    return text.replace(/[A-Z]+/g, (s) => s.toLowerCase());
  }

  private expression(field: SearchField): RawBuilder<string> {
    return field.folded
      ? sql<string>`${sql.ref(field.column)}${this.collate}`
      : sql<string>`lower(${sql.ref(field.column)})${this.collate}`;
  }

  /** The field, folded, starts with `typed`. */
  matches(field: SearchField, typed: string): RawBuilder<boolean> {
    const low = this.fold(typed, field);
    const high = low.slice(0, -1) + String.fromCharCode(low.charCodeAt(low.length - 1) + 1);
    const expression = this.expression(field);
    return sql<boolean>`(${expression} >= ${low} and ${expression} < ${high})`;
  }

  /**
   * One page of the rows whose fields start with `typed`: those found by the first field, then
   * those found by the next and not by any before it (so each row comes once), each by its key.
   */
  async page<R extends { id: number; search_key: string }>(
    fields: SearchField[],
    idColumn: string,
    typed: string,
    after: string | undefined,
    limit: number,
    read: (options: SearchRead) => Promise<R[]>,
  ): Promise<{ rows: R[]; next: string | null }> {
    const from = decodeCursor(searchKey, after);
    const found: Array<{ row: R; f: number }> = [];
    for (let f = from?.f ?? 0; f < fields.length && found.length <= limit; f++) {
      const key = this.expression(fields[f]);
      const where = [this.matches(fields[f], typed)];
      for (const before of fields.slice(0, f)) where.push(sql<boolean>`not ${this.matches(before, typed)}`);
      if (from?.f === f) where.push(sql<boolean>`(${key}, ${sql.ref(idColumn)}) > (${from.k}, ${from.i})`);
      const rows = await read({
        key,
        where: sql<boolean>`${sql.join(where, sql` and `)}`,
        limit: limit + 1 - found.length,
      });
      found.push(...rows.map((row) => ({ row, f })));
    }
    if (found.length <= limit) return { rows: found.map((x) => x.row), next: null };
    const last = found[limit - 1];
    return {
      rows: found.slice(0, limit).map((x) => x.row),
      next: encodeCursor({ f: last.f, k: last.row.search_key, i: last.row.id }),
    };
  }
}
