// Which field names hold a secret: the one list every filter of answers and log lines uses.
// Names are matched without regard to letter case, because "Password", "VarPassword" and
// "password" hold the same thing.

/** Field names whose value is a secret whatever it holds, lower-cased. */
export const SECRET_FIELD_NAMES: readonly string[] = Object.freeze([
  'password',
  'varpassword',
  'passwd',
  'pwd',
  'token',
  'authorization',
  'cookie',
  'set-cookie',
]);

const SECRET_NAMES = new Set(SECRET_FIELD_NAMES);

/** Whether a field of this name holds a secret. */
export function isSecretFieldName(name: unknown): boolean {
  return typeof name === 'string' && SECRET_NAMES.has(name.toLowerCase());
}
