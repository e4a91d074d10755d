import { CompiledQuery, type Kysely } from 'kysely';
import { PreparedWrite, type Executor } from '../../db/prepared';
import type { Database } from '../../db/schema';

const affected = (result: { numAffectedRows?: bigint }) => Number(result.numAffectedRows ?? 0n);

/** Each vehicle's last position, as its console reports it. */
export function vehicleWrites(db: Kysely<Database>) {
  const position = new PreparedWrite(db, (p: { mac: string; position: string; at: string }) =>
    db
      .updateTable('vehicles')
      .set({ last_position: p.position, last_connection_at: p.at })
      .where('mac', '=', p.mac),
  );

  return {
    async updatePosition(
      tx: Executor,
      input: { mac: string; position: string; at: string },
    ): Promise<boolean> {
      return affected(await position.run(tx, input)) > 0;
    },
  };
}

// The vehicles' rows are locked in the order of their units, as every group takes them: two
// processes' groups never wait for each other in a circle. Of two positions of one unit the later wins.
const POSITION_BATCH = `with input as (
    select distinct on (mac) mac, position, at
    from json_to_recordset($1::json) as r(ord int, mac text, position text, at text)
    order by mac, ord desc
  ), locked as (
    select v.id, v.mac from vehicles v join input on input.mac = v.mac order by v.mac for no key update of v
  ), updated as (
    update vehicles v set last_position = input.position, last_connection_at = input.at
    from locked join input on input.mac = locked.mac
    where v.id = locked.id
    returning v.mac
  )
  select mac from updated`;

/** Positions in one statement: each answered whether its unit exists. */
export async function positionBatch(
  tx: Executor,
  inputs: Array<{ mac: string; position: string; at: string }>,
): Promise<Map<number, boolean>> {
  const rows = inputs.map((p, ord) => ({ ord, mac: p.mac, position: p.position, at: p.at }));
  const { rows: updated } = await tx.executeQuery<{ mac: string }>(
    CompiledQuery.raw(POSITION_BATCH, [JSON.stringify(rows)]),
  );
  const found = new Set(updated.map((r) => r.mac));
  return new Map(inputs.map((p, i) => [i, found.has(p.mac)]));
}
