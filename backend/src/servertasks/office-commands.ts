/*
 * Turns one typed office command into one action on one task and returns the line to print. Every
 * command takes the same path: split the arguments, find the company, find the task within it,
 * settle who is acting, then build the action and hand it to `runActions`, whose outcome picks the
 * wording. Mistakes in the form of a command throw the error built by the caller's `usage`, while
 * a company, user or affiliate that is not found throws an `InvalidInputError`.
 */
import { COMMAND_ACTOR, type AuditActor } from '../admin/audit.js';
import { findCompanyByCode, type Company } from '../companies/companies.js';
import { InvalidInputError } from '../companies/company-config.js';
import type { Queries } from '../db/store.js';
import { findUserByEmail } from '../users/users.js';
import {
  findOfficeTask,
  parseStatus,
  runActions,
  STATUS_NAMES,
  type ActionBy,
  type ResolvedAction,
} from './office.js';

/**
 * Keep in step with the switch in `runTaskCommand`, which rejects a name it has no case for.
 */
export const TASK_COMMANDS = ['task-status', 'task-assign', 'task-star', 'task-comment'];

export const TASK_USAGE = `  task-status <companyCode> <task> <status> [--comment <text>] [--by <email>]
                                         set a task's status (${STATUS_NAMES.join(', ')} or 0 to 4)
  task-assign <companyCode> <task> <email>|affiliate:<id> [--comment <text>] [--by <email>]
                                         assign a task to a user or a contractor of its company
  task-star <companyCode> <task> on|off [--by <email>]
                                         star or unstar a task
  task-comment <companyCode> <task> <text> [--by <email>]
                                         add a comment to a task's history
  <task> is a reference number (any case) or a task id; --by names the office user.`;

/**
 * Options may stand anywhere among the arguments, and the last of a repeated one wins. For
 * example, `A T1 2 --comment ok` gives the positionals A, T1 and 2, the comment "ok" and a null
 * `by`.
 */
function options(args: readonly string[], usage: (message: string) => Error) {
  const positional: string[] = [];
  const named: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--comment' || arg === '--by') {
      if (i + 1 >= args.length) throw usage(`${arg} needs a value`);
      // Takes the next argument as it is, even if it starts with dashes, and steps over it so that
      // it is not read again as a positional.
      named[arg.slice(2)] = args[++i];
    } else if (arg.startsWith('--')) throw usage(`unknown option ${arg}`);
    else positional.push(arg);
  }
  return { positional, comment: named['comment'] ?? null, by: named['by'] ?? null };
}

/** Runs one of the office's task commands; the result is the line to print. */
export async function runTaskCommand(
  db: Queries,
  command: string,
  args: readonly string[],
  now: number,
  usage: (message: string) => Error,
): Promise<string> {
  const { positional, comment, by } = options(args, usage);
  // Exactly three, so a comment text with spaces has to arrive as one quoted argument.
  if (positional.length !== 3) throw usage(`${command} takes the company code, the task and one more value`);
  const [code, ref, value] = positional;
  const company = await findCompanyByCode(db, code);
  if (!company) throw new InvalidInputError([`No company with code ${code}`]);
  const task = await findOfficeTask(db, company, ref);
  const name = task.referenceNumber ?? task.id;
  // Without `--by` the action carries no user id and is audited as `COMMAND_ACTOR`.
  let byUserId: string | null = null;
  let audit: AuditActor = COMMAND_ACTOR;
  if (by !== null) {
    const user = await findUserByEmail(db, by);
    // A user of another company gets the same message as an unknown address.
    if (!user || user.companyId !== company.id)
      throw new InvalidInputError([`${company.code} has no user with e-mail ${by}`]);
    byUserId = user.id;
    audit = { userId: user.id, name: user.name, address: null };
  }
  const actor: ActionBy = { companyId: company.id, byUserId, at: now, audit };
  // One task id goes in, so the first result is the one for this task.
  const run = async (action: ResolvedAction) => (await runActions(db, actor, [task.id], action))[0].outcome;
  switch (command) {
    case 'task-status': {
      // Parsed before anything runs; the result also indexes `STATUS_NAMES` for the reply.
      const status = parseStatus(value);
      return (await run({ type: 'status', status, comment })) === 'changed'
        ? `${name} is now ${STATUS_NAMES[status]}.`
        : `${name} was already ${STATUS_NAMES[status]}; nothing changed.`;
    }
    case 'task-assign': {
      const assignee = await assigneeOf(db, company, value);
      return (await run({ type: 'assign', assignee, comment })) === 'changed'
        ? `${name} is assigned to ${assignee.name}.`
        : `${name} was already assigned to ${assignee.name}; nothing changed.`;
    }
    case 'task-star': {
      // Other spellings are refused, since the comparison below would otherwise read them as off.
      if (value !== 'on' && value !== 'off') throw usage('task-star takes on or off');
      return (await run({ type: 'star', starred: value === 'on' })) === 'changed'
        ? `${name} is ${value === 'on' ? 'starred' : 'no longer starred'}.`
        : `${name}: nothing changed.`;
    }
    case 'task-comment':
      await run({ type: 'comment', comment: value });
      return `Comment added to ${name}.`;
    default:
      // Reached only after the lookups, so a wrong company code is reported before an unknown
      // command.
      throw usage(`unknown command "${command}"`);
  }
}

/** A user of the company by e-mail, or one of its affiliates as "affiliate:<id>". */
async function assigneeOf(db: Queries, company: Company, value: string) {
  // The prefix alone decides the kind: `affiliate:7` looks for the id "7" in the company's
  // configuration, and anything else is taken as an e-mail address.
  if (value.startsWith('affiliate:')) {
    const id = value.slice('affiliate:'.length);
    const affiliate = company.config.affiliates.find((each) => each.id === id);
    if (!affiliate) throw new InvalidInputError([`${company.code} has no affiliate ${id}`]);
    return { kind: 'affiliate' as const, id: affiliate.id, name: affiliate.name };
  }
  const user = await findUserByEmail(db, value);
  if (!user || user.companyId !== company.id)
    throw new InvalidInputError([`The company has no user with e-mail ${value.trim()}`]);
  // The name is carried along for the reply in `runTaskCommand`, which reads it the same way for
  // both kinds.
  return { kind: 'user' as const, id: user.id, name: user.name };
}
