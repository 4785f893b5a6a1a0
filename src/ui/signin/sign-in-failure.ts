import { classifyError, userMessageFor } from '../../api/api-errors';

const NOT_RECOGNISED = 'Email or password not recognised. Please try again.';

/** What the sign-in form tells the user about a failed sign-in. */
export function signInFailureMessage(error: unknown): string {
  const kind = classifyError(error);
  return kind === 'auth' || kind === 'rejected' ? NOT_RECOGNISED : userMessageFor(kind);
}
