/*
 * Checks which message signInFailureMessage gives for each kind of failure, from refused
 * credentials to a time-out.
 */
import { HttpError, TimeoutError } from '../../api/api-errors';
import { signInFailureMessage } from './sign-in-failure';

/**
 * Builds the error for an answer with the given status; 0 stands for a request that got no answer.
 */
const answered = (status: number) =>
  new HttpError({ status, method: 'POST', url: 'http://127.0.0.1/v1/auth/sign-in' });
const NOT_RECOGNISED = 'Email or password not recognised. Please try again.';
const UNREACHABLE = 'Could not reach the server. Check your connection and try again.';

describe('signInFailureMessage', () => {
  // Each row holds a label, the error and the expected text; the label fills the %s in the test
  // name.
  it.each([
    ['a wrong password (401)', answered(401), NOT_RECOGNISED],
    ['a refused request (400)', answered(400), NOT_RECOGNISED],
    ['throttled sign-in (429)', answered(429), 'The server is busy. Please try again in a moment.'],
    [
      'a server fault (500)',
      answered(500),
      'The server could not complete the request. Please try again later.',
    ],
    ['no answer at all', answered(0), UNREACHABLE],
    ['a time-out', new TimeoutError('POST', '/v1/auth/sign-in', 30000), UNREACHABLE],
    ['an answer without an access token', new Error('Sign-in response carried no access token'), UNREACHABLE],
  ])('%s', (_label, error, message) => {
    expect(signInFailureMessage(error)).toBe(message);
  });
});
