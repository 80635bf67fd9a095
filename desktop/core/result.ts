// Result records for operations that cross a boundary: they answer, they never throw across it.

export type Ok<T extends object = {}> = { ok: true } & T;
export type Fail<T extends object = {}, R extends string = string> = { ok: false; reason: R } & T;
export type Result<S extends object = {}, F extends object = {}, R extends string = string> = Ok<S> | Fail<F, R>;

export function ok<T extends object>(fields: T): Ok<T>;
export function ok(): Ok;
export function ok(fields?: object): Ok<object> {
  return { ok: true, ...(fields ?? {}) };
}

export function fail<R extends string, T extends object = {}>(reason: R, fields?: T): Fail<T, R> {
  return { ok: false, reason, ...(fields ?? ({} as T)) };
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** A plain object (not null, not an array): what a payload from a page must be to be read as a record. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
