/*
 * Carries out the operator-account commands of a command line. The options are checked against the
 * command's schema first; then the stores are built on the repository's database and one branch
 * does the work and prints the result. Questions, output and usage errors go through the context,
 * so nothing here touches the terminal itself. Mistakes in what was typed become usage errors,
 * while other failures reach the caller unchanged.
 */
import { z } from 'zod';
import type { Repository } from '../repository';
import { formatTable, safeJson } from '../table';
import { OperatorAccountAdmin, UnknownOperatorError } from '../stores/operator-account-admin';
import { OperatorAccounts } from '../stores/operator-accounts';
import { SecondFactor } from '../stores/second-factor';

/**
 * What the calling program supplies. Note that usage only builds the error: the code here has to
 * throw what it returns.
 */
export interface OperatorCommandContext {
  repository: Repository;
  ask(question: string): Promise<string>;
  print(line: string): void;
  usage(message: string): Error;
}

/**
 * Kept by hand: nothing derives this text from the schemas, so a changed option or command must be
 * changed here too.
 */
export const OPERATOR_USAGE = `  add-operator   --email E --name N --role operator|viewer|supervisor
                 (asks for the password without echo; without a terminal, reads it from the first
                  line of standard input)
  list-operators [--json]
  list-audit     [--limit N] [--json]
  end-operator-sessions --email E
                 (signs the operator out everywhere and withdraws the browsers she signed in
                  from: each must pass the sign-in budgets again)
  disable-operator --email E     (no more sign-ins; its sessions end)
  enable-operator  --email E
  reset-password   --email E     (asks for a temporary password, as add-operator; the next sign-in
                                  must choose a new one; its sessions end)
  list-sign-ins  [--email E] [--limit N] [--json]
  remove-second-factor --email E (a lost phone: the next sign-in asks for the password only, or,
                                  where one is required, leads to setting up a new one)`;

/**
 * Both are declared as strings, which is why the schemas turn limit into a number themselves. The
 * email, name and json values that the schemas also read are not declared here.
 */
export const OPERATOR_OPTIONS = {
  role: { type: 'string' },
  limit: { type: 'string' },
} as const;

/**
 * One schema for each command, and its keys are the command names the types allow. Unknown keys
 * are dropped by z.object, so an option belonging to another command is ignored rather than
 * refused. A limit of "250" becomes 250, a missing one 100, and 0, 2.5 or 10001 is refused.
 */
const schemas = {
  'add-operator': z.object({
    email: z.email(),
    name: z.string().trim().min(1),
    role: z.enum(['operator', 'viewer', 'supervisor']),
  }),
  'list-operators': z.object({ json: z.boolean().default(false) }),
  'end-operator-sessions': z.object({ email: z.email() }),
  'disable-operator': z.object({ email: z.email() }),
  'enable-operator': z.object({ email: z.email() }),
  'reset-password': z.object({ email: z.email() }),
  'remove-second-factor': z.object({ email: z.email() }),
  'list-sign-ins': z.object({
    email: z.email().optional(),
    limit: z.coerce.number().int().min(1).max(10_000).default(100),
    json: z.boolean().default(false),
  }),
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
  // This pass only turns bad options into one usage error, with a line for each issue, such as one
  // starting "--limit:" for a limit of 0. Its data is not used: each branch of run parses again
  // with its own schema, which gives it the exact types.
  const parsed = schemas[name].safeParse(values);
  if (!parsed.success) {
    throw context.usage(parsed.error.issues.map((i) => `--${i.path.join('.')}: ${i.message}`).join('\n'));
  }
  // Lifetimes only matter to the server; the command opens no session.
  const accounts = new OperatorAccounts(context.repository.core, { idleMs: 0, maxMs: 0 });
  const admin = new OperatorAccountAdmin(context.repository.core);
  try {
    // The await matters: returning the promise instead would let a rejection bypass the catch
    // below.
    await run(name, values, context, accounts, admin);
  } catch (error) {
    // An address without an account is the caller's mistake, so it is reported like a wrong
    // option.
    if (error instanceof UnknownOperatorError) throw context.usage(error.message);
    throw error;
  }
}

async function run(
  name: keyof typeof schemas,
  values: Record<string, unknown>,
  context: OperatorCommandContext,
  accounts: OperatorAccounts,
  admin: OperatorAccountAdmin,
): Promise<void> {
  switch (name) {
    case 'add-operator': {
      const o = schemas['add-operator'].parse(values);
      const password = await context.ask('Password');
      // Checked before the account is added, so a short password leaves nothing behind. The same
      // minimum is repeated in reset-password.
      if (password.length < 8) throw context.usage('The password needs at least 8 characters');
      const email = o.email.toLowerCase();
      const id = await accounts.add({ email, name: o.name, role: o.role, password });
      context.print(`Operator ${id} added: ${email} (${o.role})`);
      return;
    }
    case 'list-operators': {
      const o = schemas['list-operators'].parse(values);
      const operators = await accounts.list();
      // Returns before the table and its closing count, so that the output is nothing but JSON.
      if (o.json) return context.print(safeJson(operators));
      const rows = operators.map((op) => [op.id, op.email, op.name, op.role]);
      for (const line of formatTable(['ID', 'E-MAIL', 'NAME', 'ROLE'], rows)) context.print(line);
      context.print(`${operators.length} operator(s)`);
      return;
    }
    case 'end-operator-sessions': {
      const email = schemas['end-operator-sessions'].parse(values).email.toLowerCase();
      const ended = await accounts.endEverywhere(email);
      // Only a missing result means an unknown address. An operator with nothing open still yields
      // a result, printed with counts of 0.
      if (!ended) throw context.usage(`No operator has the e-mail ${email}`);
      context.print(
        `Operator ${email}: ${ended.sessions} session(s) ended, ${ended.devices} device(s) withdrawn`,
      );
      return;
    }
    case 'list-audit': {
      const o = schemas['list-audit'].parse(values);
      // The limit is applied by the store first; the entries it returns are then turned round, for
      // the JSON and the table alike. The list-sign-ins command keeps the order it is given.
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
      // Gives "1 entry", but "0 entries" and "2 entries".
      context.print(`${entries.length} entr${entries.length === 1 ? 'y' : 'ies'}`);
      return;
    }
    case 'disable-operator': {
      const { email } = schemas['disable-operator'].parse(values);
      // An unknown address throws here, so the confirmation below is printed only after the change
      // went through.
      await admin.disable(email);
      return context.print(`Operator ${email.toLowerCase()} disabled; their sessions ended`);
    }
    case 'enable-operator': {
      const { email } = schemas['enable-operator'].parse(values);
      await admin.enable(email);
      return context.print(`Operator ${email.toLowerCase()} enabled`);
    }
    case 'reset-password': {
      const { email } = schemas['reset-password'].parse(values);
      // The password is asked for before the address is looked up, so an unknown address is
      // reported only after one has been typed.
      const password = await context.ask('Temporary password');
      if (password.length < 8) throw context.usage('The password needs at least 8 characters');
      await admin.resetPassword(email, password);
      return context.print(
        `Password of ${email.toLowerCase()} reset; a new one is chosen at the next sign-in`,
      );
    }
    case 'remove-second-factor': {
      const { email } = schemas['remove-second-factor'].parse(values);
      const id = await admin.idOf(email);
      // Removing needs no key: the secret is dropped, never read.
      const removed = await new SecondFactor(context.repository.core).remove(id);
      // Having no second factor is reported as an ordinary result, not as a usage error.
      return context.print(
        removed
          ? `Second factor of ${email.toLowerCase()} removed`
          : `Operator ${email.toLowerCase()} has no second factor`,
      );
    }
    case 'list-sign-ins': {
      const o = schemas['list-sign-ins'].parse(values);
      // Without an e-mail option the address is undefined, which asks for the entries of all
      // operators.
      const entries = await admin.signIns({ email: o.email, limit: o.limit });
      if (o.json) return context.print(safeJson(entries));
      const rows = entries.map((e) => [e.at, e.action, e.email, e.name]);
      for (const line of formatTable(['AT', 'ACTION', 'E-MAIL', 'NAME'], rows)) context.print(line);
      context.print(`${entries.length} entr${entries.length === 1 ? 'y' : 'ies'}`);
      return;
    }
  }
}
