import { z } from 'zod';
import type { Repository } from '../repository';
import { OperatorAccounts } from './accounts';

export interface OperatorCommandContext {
  repository: Repository;
  ask(question: string): Promise<string>;
  print(line: string): void;
  usage(message: string): Error;
}

export const OPERATOR_USAGE = `  add-operator   --email E --name N --role operator|viewer
                 (asks for the password without echo; without a terminal, reads it from the first
                  line of standard input)
  list-operators
  list-audit     [--limit N]`;

export const OPERATOR_OPTIONS = {
  role: { type: 'string' },
  limit: { type: 'string' },
} as const;

const schemas = {
  'add-operator': z.object({
    email: z.email(),
    name: z.string().trim().min(1),
    role: z.enum(['operator', 'viewer']),
  }),
  'list-operators': z.object({}),
  'list-audit': z.object({ limit: z.coerce.number().int().min(1).max(10_000).default(100) }),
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
      const operators = await accounts.list();
      for (const o of operators) context.print([o.id, o.email, o.name, o.role].join('\t'));
      context.print(`${operators.length} operator(s)`);
      return;
    }
    case 'list-audit': {
      const o = schemas['list-audit'].parse(values);
      const entries = await accounts.audit({ limit: o.limit });
      for (const e of entries.reverse()) {
        context.print(
          [e.id, e.at, e.operator.email, e.action, e.target, e.detail ? JSON.stringify(e.detail) : ''].join(
            '\t',
          ),
        );
      }
      context.print(`${entries.length} entr${entries.length === 1 ? 'y' : 'ies'}`);
      return;
    }
  }
}
