/*
 * Turns the arguments of an office task command into one change on one task and returns the line
 * to print. Arguments are split into positional values and options, then the company, the task and
 * the optional office user are looked up in that order, and only then does the chosen command
 * write anything. Mistakes in the command's form go through the caller's usage function, while
 * values that match nothing raise InvalidInputError.
 */
import { findCompanyByCode } from '../companies/companies.js';
import { InvalidInputError } from '../companies/company-config.js';
import type { Queries } from '../db/store.js';
import { findUserByEmail } from '../users/users.js';
import {
  assignTask,
  commentOnTask,
  findOfficeTask,
  parseStatus,
  setTaskStatus,
  starTask,
  STATUS_NAMES,
  type OfficeChange,
} from './office.js';

export const TASK_COMMANDS = ['task-status', 'task-assign', 'task-star', 'task-comment'];

export const TASK_USAGE = `  task-status <companyCode> <task> <status> [--comment <text>] [--by <email>]
                                         set a task's status (${STATUS_NAMES.join(', ')} or 0 to 4)
  task-assign <companyCode> <task> <email> [--comment <text>] [--by <email>]
                                         assign a task to a user of its company
  task-star <companyCode> <task> on|off [--by <email>]
                                         star or unstar a task
  task-comment <companyCode> <task> <text> [--by <email>]
                                         add a comment to a task's history
  <task> is a reference number (any case) or a task id; --by names the office user.`;

/**
 * An option takes the next argument whatever it looks like, and a repeated option keeps its last
 * value. For example, "C1 T7 closed --comment done" gives three positional values and the comment
 * "done".
 */
function options(args: readonly string[], usage: (message: string) => Error) {
  const positional: string[] = [];
  const named: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--comment' || arg === '--by') {
      if (i + 1 >= args.length) throw usage(`${arg} needs a value`);
      // Advancing i here keeps the option's value from being read again as a positional argument.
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
  // All the commands take exactly three positional values, so a comment of several words must
  // arrive as one quoted argument.
  if (positional.length !== 3) throw usage(`${command} takes the company code, the task and one more value`);
  const [code, ref, value] = positional;
  const company = await findCompanyByCode(db, code);
  if (!company) throw new InvalidInputError([`No company with code ${code}`]);
  const task = await findOfficeTask(db, company, ref);
  const name = task.referenceNumber ?? task.id;
  let byUserId: string | null = null;
  if (by !== null) {
    const user = await findUserByEmail(db, by);
    // A user of another company gets the same message as an unknown one.
    if (!user || user.companyId !== company.id)
      throw new InvalidInputError([`${company.code} has no user with e-mail ${by}`]);
    byUserId = user.id;
  }
  const change: OfficeChange = { companyId: company.id, taskId: task.id, at: now, comment, byUserId };
  switch (command) {
    case 'task-status': {
      const status = parseStatus(value);
      return (await setTaskStatus(db, change, status))
        ? `${name} is now ${STATUS_NAMES[status]}.`
        : `${name} was already ${STATUS_NAMES[status]}; nothing changed.`;
    }
    case 'task-assign':
      return `${name} is assigned to ${await assignTask(db, change, value)}.`;
    case 'task-star': {
      if (value !== 'on' && value !== 'off') throw usage('task-star takes on or off');
      const changed = await starTask(db, change, value === 'on');
      return changed
        ? `${name} is ${value === 'on' ? 'starred' : 'no longer starred'}.`
        : `${name}: nothing changed.`;
    }
    case 'task-comment':
      // The text is the third positional value; placed after the spread, it takes precedence over
      // change.comment.
      await commentOnTask(db, { ...change, comment: value });
      return `Comment added to ${name}.`;
    // Reached only once the company and task were found, as the lookups come before the switch.
    default:
      throw usage(`unknown command "${command}"`);
  }
}
