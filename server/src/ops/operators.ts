/*
 * Turns command-line arguments into calls on the operator account functions and their outcomes
 * into a printed line and an exit code. The topic's run picks a command, which parses its
 * arguments, checks them and only then touches the database. A malformed command throws
 * UsageError; a well-formed one that is refused prints why and gives 1, and success gives 0. The
 * rules on admins and sessions are kept by the account functions, not here.
 */
import { addOperator, disableOperator, isOperatorName, isRole, listOperators, MAX_PASSWORD, MIN_PASSWORD, passwordProblem, resetOperatorPassword, ROLES, setOperatorRole } from '../operators/accounts.ts';
import { timeText } from '../values/time.ts';
import { parseCommand, UsageError, type OpsContext, type Topic } from './command.ts';

/**
 * Shared by the commands that act on one operator: exactly one positional, already in the form
 * addOperator insists on, so a bad name ends as a usage message.
 */
function nameArgument(positionals: string[], command: string): string {
  if (positionals.length !== 1) throw new UsageError(`${command} takes one operator name`);
  const name = positionals[0]!;
  if (!isOperatorName(name)) throw new UsageError(`an operator name is 2 to 32 letters, digits, "_", "." or "-", not "${name}"`);
  return name;
}

/** The new password: asked twice on a terminal, or the first line of standard input. */
async function newPassword(ctx: OpsContext): Promise<string | null> {
  if (!ctx.readSecret) throw new UsageError('no terminal or standard input to read the password from');
  const first = await ctx.readSecret('password: ');
  // Checked before the second prompt, so an unfit password is not typed twice. The account
  // functions throw on one that fails this same check.
  const problem = passwordProblem(first);
  if (problem) {
    ctx.print(problem === 'short' ? `the password needs at least ${MIN_PASSWORD} characters` : `the password may have at most ${MAX_PASSWORD} characters`);
    return null;
  }
  // Piped input has no typing slips to catch and need hold only one line, so it is read once.
  if (ctx.interactive) {
    const again = await ctx.readSecret('password again: ');
    if (again !== first) {
      ctx.print('the two passwords differ: nothing changed');
      return null;
    }
  }
  return first;
}

async function add(ctx: OpsContext, args: string[]): Promise<number> {
  const { values, positionals } = parseCommand(args, { role: { type: 'string' } });
  const name = nameArgument(positionals, 'add');
  const role = values.role;
  // A missing --role is undefined, which isRole refuses too; past this line the type is narrowed
  // to a role.
  if (!isRole(role)) throw new UsageError(`add needs --role ${ROLES.join('|')}`);
  // Asked last, so a mistake in the name or role shows before anything is typed.
  const password = await newPassword(ctx);
  if (password === null) return 1;
  // Null means the insert met an existing name. That operator keeps their role and password, even
  // when disabled.
  if ((await addOperator(ctx.db, name, role, password, ctx.now().getTime())) === null) {
    ctx.print(`there is already an operator "${name}": nothing changed`);
    return 1;
  }
  ctx.print(`operator "${name}" added with the role ${role}`);
  return 0;
}

async function list(ctx: OpsContext, args: string[]): Promise<number> {
  const { positionals } = parseCommand(args, {});
  if (positionals.length) throw new UsageError('list takes no arguments');
  const rows = await listOperators(ctx.db);
  if (!rows.length) {
    ctx.print('no operators');
    return 0;
  }
  const table = [
    ['name', 'role', 'second factor', 'state', 'added'],
    ...rows.map((o) => [o.name, o.role, o.totp_enabled ? 'on' : 'off', o.disabled_at ? 'disabled' : 'active', timeText(o.created_at, ctx.settings.timeZone)]),
  ];
  // Each column is as wide as its longest cell, heading included: with operators "li" and
  // "warehouse" the first column is 9 wide, and after the two-space gap the role starts at offset
  // 11. The heading row is there even for one operator, so table[0] exists.
  const widths = table[0]!.map((_, i) => Math.max(...table.map((r) => r[i]!.length)));
  // The last column is padded as well; trimEnd takes that padding off again.
  for (const row of table) ctx.print(row.map((cell, i) => cell.padEnd(widths[i]!)).join('  ').trimEnd());
  return 0;
}

async function disable(ctx: OpsContext, args: string[]): Promise<number> {
  const { positionals } = parseCommand(args, {});
  const name = nameArgument(positionals, 'disable');
  // No `by` is given, as no operator is signed in here, so the outcome 'self' cannot come back and
  // the last branch below stands for last_admin alone.
  const outcome = await disableOperator(ctx.db, { name }, ctx.now().getTime());
  if (outcome !== 'done') {
    ctx.print(
      outcome === 'unknown'
        ? `there is no operator "${name}"`
        : outcome === 'already'
          ? `operator "${name}" is already disabled: nothing changed`
          : `"${name}" is the last enabled admin: add another admin first; nothing changed`,
    );
    return 1;
  }
  ctx.print(`operator "${name}" disabled: their console sessions have ended`);
  return 0;
}

async function setRole(ctx: OpsContext, args: string[]): Promise<number> {
  const { values, positionals } = parseCommand(args, { role: { type: 'string' } });
  const name = nameArgument(positionals, 'set-role');
  const role = values.role;
  if (!isRole(role)) throw new UsageError(`set-role needs --role ${ROLES.join('|')}`);
  // As in disable, without `by` the refusals are unknown, already and last_admin. A disabled
  // operator's role can be changed too, and they stay disabled.
  const outcome = await setOperatorRole(ctx.db, { name }, role);
  if (outcome !== 'done') {
    ctx.print(
      outcome === 'unknown'
        ? `there is no operator "${name}"`
        : outcome === 'already'
          ? `operator "${name}" already has the role ${role}: nothing changed`
          : `"${name}" is the last enabled admin: add another admin first; nothing changed`,
    );
    return 1;
  }
  ctx.print(`operator "${name}" now has the role ${role}: their console sessions have ended`);
  return 0;
}

async function resetPassword(ctx: OpsContext, args: string[]): Promise<number> {
  const { positionals } = parseCommand(args, {});
  const name = nameArgument(positionals, 'reset-password');
  // The name is looked up only after this, so an unknown operator is reported once the password
  // has been entered.
  const password = await newPassword(ctx);
  if (password === null) return 1;
  // Without keepSession no session is spared. A disabled operator gets the new password but stays
  // disabled.
  if (!(await resetOperatorPassword(ctx.db, { name }, password))) {
    ctx.print(`there is no operator "${name}"`);
    return 1;
  }
  ctx.print(`the password of "${name}" is changed: their console sessions have ended`);
  return 0;
}

export const operators: Topic = {
  summary: 'operator accounts of the web console',
  usage: [
    'add <name> --role admin|reviewer|finance   add an operator (the password is asked twice, or read from standard input)',
    'list                   every operator with role and state',
    'disable <name>         refuse the operator from now on and end their sessions (never the last enabled admin)',
    'reset-password <name>  set a new password (asked as for add) and end their sessions',
    'set-role <name> --role admin|reviewer|finance   give the operator another role and end their sessions (the last enabled admin stays admin)',
  ],
  async run(ctx, args) {
    // `disable li` gives the command "disable" and the rest ["li"]; with no arguments the command
    // is undefined and falls through to the error at the end.
    const [command, ...rest] = args;
    if (command === 'add') return add(ctx, rest);
    if (command === 'list') return list(ctx, rest);
    if (command === 'disable') return disable(ctx, rest);
    if (command === 'reset-password') return resetPassword(ctx, rest);
    if (command === 'set-role') return setRole(ctx, rest);
    throw new UsageError(command ? `unknown command "${command}"` : 'a command is needed');
  },
};
