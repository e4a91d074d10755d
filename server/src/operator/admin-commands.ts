import { z } from 'zod';
import type { Repository } from '../repository';
import { formatTable, safeJson } from '../table';
import { OperatorAccounts } from './accounts';

export interface OperatorCommandContext {
  repository: Repository;
  ask(question: string): Promise<string>;
  print(line: string): void;
  usage(message: string): Error;
}

export const OPERATOR_USAGE = `  add-operator   --email E --name N --role operator|viewer|supervisor
                 (asks for the password without echo; without a terminal, reads it from the first
                  line of standard input)
  list-operators [--json]
  list-audit     [--limit N] [--json]`;

export const OPERATOR_OPTIONS = {
  role: { type: 'string' },
  limit: { type: 'string' },
} as const;

const schemas = {
  'add-operator': z.object({
    email: z.email(),
    name: z.string().trim().min(1),
    role: z.enum(['operator', 'viewer', 'supervisor']),
  }),
  'list-operators': z.object({ json: z.boolean().default(false) }),
  'list-audit': z.object({
    limit: z.coerce.number().int().min(1).max(10_000).default(100),
    json: z.boolean().default(false),
  }),
} as const;

export function isOperatorCommand(name: string): name is keyof typeof schemas {
  return name in schemas;
}

export async function runOperatorCommand(
  name: keyof typeof schemas,
  values: Record<string, unknown>,
  context: OperatorCommandContext,
): Promise<void> {
  const parsed = schemas[name].safeParse(values);
  if (!parsed.success) {
    throw context.usage(parsed.error.issues.map((i) => `--${i.path.join('.')}: ${i.message}`).join('\n'));
  }
  // Lifetimes only matter to the server; the command opens no session.
  const accounts = new OperatorAccounts(context.repository.db, { idleMs: 0, maxMs: 0 });
  switch (name) {
    case 'add-operator': {
      const o = schemas['add-operator'].parse(values);
      const password = await context.ask('Password');
      if (password.length < 8) throw context.usage('The password needs at least 8 characters');
      const email = o.email.toLowerCase();
      const id = await accounts.add({ email, name: o.name, role: o.role, password });
      context.print(`Operator ${id} added: ${email} (${o.role})`);
      return;
    }
    case 'list-operators': {
      const o = schemas['list-operators'].parse(values);
      const operators = await accounts.list();
      if (o.json) return context.print(safeJson(operators));
      const rows = operators.map((op) => [op.id, op.email, op.name, op.role]);
      for (const line of formatTable(['ID', 'E-MAIL', 'NAME', 'ROLE'], rows)) context.print(line);
      context.print(`${operators.length} operator(s)`);
      return;
    }
    case 'list-audit': {
      const o = schemas['list-audit'].parse(values);
      const entries = (await accounts.audit({ limit: o.limit })).reverse();
      if (o.json) return context.print(safeJson(entries));
      const rows = entries.map((e) => [
        e.id,
        e.at,
        e.operator.email,
        e.action,
        e.target,
        e.detail ? JSON.stringify(e.detail) : '',
      ]);
      for (const line of formatTable(['ID', 'AT', 'OPERATOR', 'ACTION', 'TARGET', 'DETAIL'], rows)) {
        context.print(line);
      }
      context.print(`${entries.length} entr${entries.length === 1 ? 'y' : 'ies'}`);
      return;
    }
  }
}
