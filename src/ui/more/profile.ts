import type { BootstrapCompany, BootstrapUser } from '../../api/bootstrap-payload';
import type { Session } from '../../api/session';

export interface Profile {
  readonly name: string;
  readonly email: string;
  readonly company: string;
  readonly roles: string;
  readonly userId: string;
}

/** Who is signed in: the company configuration's words first, the session's otherwise. */
export function profileOf(
  session: Session | null,
  user: BootstrapUser | null,
  company: BootstrapCompany | null,
): Profile {
  const roles = user?.roles?.length ? user.roles : (session?.roles ?? []);
  return {
    name: user?.name || session?.name || '',
    email: session?.email || '',
    company: company?.displayName || session?.companyName || '',
    roles: roles.join(', '),
    userId: user?.userId || session?.userId || '',
  };
}

/** Avatar letters: first letters of the first and last word of the name (else the e-mail), or "?". */
export function initialsOf(name: string, email: string): string {
  const words = (name.trim() || email.trim() || '?').split(/\s+/);
  const first = [...words[0]][0] ?? '?';
  const last = words.length > 1 ? ([...words[words.length - 1]][0] ?? '') : '';
  return (first + last).toUpperCase();
}
