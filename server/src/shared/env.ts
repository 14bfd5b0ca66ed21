// Typed values of environment variables; a bad value stops the start with an error naming the variable.

export type Env = NodeJS.ProcessEnv;

export function positiveInt(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0)
    throw new Error(`${name} must be a positive integer, got "${raw}"`);
  return value;
}

/** A text that cannot be empty: unset or empty gives the default. */
export const text = (env: Env, name: string, fallback: string): string => env[name]?.trim() || fallback;

/** A text whose empty value means "none": unset gives the default, set to empty leaves it out. */
export const optionalText = (env: Env, name: string, fallback: string): string =>
  (env[name] ?? fallback).trim();

/** The value when it passes, otherwise the start stops saying what was expected. */
export function checked(name: string, value: string, valid: boolean, expected: string): string {
  if (!valid) throw new Error(`${name} must be ${expected}, got "${value}"`);
  return value;
}
