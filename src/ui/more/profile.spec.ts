/*
 * Checks how the profile is merged from session and company configuration, and how the avatar's
 * initials are chosen.
 */
import type { Session } from '../../api/session';
import { initialsOf, profileOf } from './profile';

/**
 * The name, company and user id differ from those in the configuration, so a result shows which
 * source it came from.
 */
const session: Session = {
  userId: 'u-session',
  email: 'ann@acme.test',
  name: 'Ann From Session',
  accessToken: 'a',
  refreshToken: 'r',
  brand: 'app.vantro',
  roles: ['inspector'],
  companyName: 'Acme (session)',
};

describe('profile of the signed-in user', () => {
  it('prefers the company configuration and falls back to the session field by field', () => {
    expect(
      profileOf(
        session,
        { userId: 'u-config', name: 'Ann Config', roles: ['admin', 'inspector'] },
        { displayName: 'Acme' },
      ),
    ).toEqual({
      name: 'Ann Config',
      email: 'ann@acme.test',
      company: 'Acme',
      roles: 'admin, inspector',
      userId: 'u-config',
    });
    // With no configuration, each field comes from the session.
    expect(profileOf(session, null, null)).toEqual({
      name: 'Ann From Session',
      email: 'ann@acme.test',
      company: 'Acme (session)',
      roles: 'inspector',
      userId: 'u-session',
    });
  });

  it('leaves every field empty without a session or configuration, so the screen shows its dashes', () => {
    expect(profileOf(null, null, null)).toEqual({ name: '', email: '', company: '', roles: '', userId: '' });
  });

  // Initials take the first and last word: "Mary Ann Smith" skips Ann and gives MS. Any run of
  // spaces or tabs separates words, a single word gives one letter, and accented letters are
  // capitalised too.
  it.each([
    ['Mary Ann Smith', '', 'MS'],
    ['  ann  ', '', 'A'],
    ['', 'ann@acme.test', 'A'],
    ['', '', '?'],
    ['élise   du\tpont', '', 'ÉP'],
  ])('initials of name %j and email %j are %s', (name, email, expected) => {
    expect(initialsOf(name, email)).toBe(expected);
  });
});
