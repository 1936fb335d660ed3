// How what a person types to sign in becomes the e-mail of their account: the app's sign-in and
// the operator command follow the same rule, so an account made by either is found by both.

/** The domain a plain user name gets, unless the build (or the operator's environment) names another. */
export const DEFAULT_EMAIL_DOMAIN = 'tavlo.app';

/** Trimmed and lower-cased; a plain user name gets "@" and the domain appended. */
export function loginEmail(typed: string, domain: string): string {
  const t = typed.trim().toLowerCase();
  return t.includes('@') ? t : `${t}@${domain}`;
}
