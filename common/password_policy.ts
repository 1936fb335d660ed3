// What a new password must be, on the service and in the in-process cloud alike: at least
// LIMITS.passwordMin characters and not one of the most common passwords (the well-kept list of
// the zxcvbn project, about 49,000 passwords seen most often in breaches). Passwords set before
// this rule keep working: it is asked only when a password is chosen.

import { dictionary } from '@zxcvbn-ts/language-common';
import { LIMITS } from './wire.ts';

let common: ReadonlySet<string> | null = null;

/** The list, read once on first use (it is unpacked then). */
function commonPasswords(): ReadonlySet<string> {
  common ??= new Set(dictionary['passwords-common'].map((p) => p.toLowerCase()));
  return common;
}

/** Why a new password is refused (an English reason for the service's message), or null. */
export function weakPassword(password: string): string | null {
  if (password.length < LIMITS.passwordMin)
    return `the password must be at least ${LIMITS.passwordMin} characters`;
  if (password.length > LIMITS.passwordMax)
    return `the password must be at most ${LIMITS.passwordMax} characters`;
  if (commonPasswords().has(password.trim().toLowerCase()))
    return 'the password is one of the most common passwords';
  return null;
}
