// Readers of what a page sends: each takes the raw payload and either accepts it, shaped for its
// handler, or refuses it. Page payloads are outside text: a reader never trusts a field's type.

export type Reading<T> = { ok: true; value: T } | { ok: false };
export type Reader<T> = (raw: unknown) => Reading<T>;

/** A record from the page whose fields are named but not yet checked. */
export type Fields<T> = { readonly [K in keyof T]?: unknown };

const accept = <T>(value: T): Reading<T> => ({ ok: true, value });
const refuse: Reading<never> = { ok: false };

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A record, or null for anything else (the receiving side says what a non-record means). */
export const fields =
  <T>(): Reader<Fields<T> | null> =>
  (raw) =>
    accept(isRecord(raw) ? (raw as Fields<T>) : null);

/** A list, or null for anything else. */
export const list: Reader<readonly unknown[] | null> = (raw) => accept(Array.isArray(raw) ? raw : null);

/** Members that take nothing: whatever came is dropped. */
export const nothing: Reader<void> = () => accept(undefined);

/** Any value, for a member that takes it as a boolean. */
export const truth: Reader<boolean> = (raw) => accept(Boolean(raw));

/** Any value, passed on as it came for the handler to read. */
export const anything: Reader<unknown> = (raw) => accept(raw);

/** No white space or control character anywhere, and a host right after the scheme's "//". */
const WEB_ADDRESS_SHAPE = /^https?:\/\/[^\s\p{Cc}/\\?#@][^\s\p{Cc}]*$/iu;

/**
 * An http or https address (any case) that names a host and holds no white space or control
 * character (which a browser would drop or read another way); anything else is refused.
 */
export const webAddress: Reader<string> = (raw) => {
  if (typeof raw !== 'string' || !WEB_ADDRESS_SHAPE.test(raw)) return refuse;
  try {
    return new URL(raw).hostname !== '' ? accept(raw) : refuse;
  } catch {
    return refuse;
  }
};

/**
 * A member called with positional arguments arrives as one record with these keys (the page
 * object builds it); an argument list or a bare first argument is read the same way.
 */
export const positional =
  <K extends string>(...keys: readonly K[]): Reader<{ readonly [P in K]: unknown } & Readonly<Record<string, unknown>>> =>
  (raw) => {
    if (isRecord(raw)) return accept(raw as { readonly [P in K]: unknown });
    const args = Array.isArray(raw) ? raw : [raw];
    const out: Record<string, unknown> = {};
    keys.forEach((key, i) => (out[key] = args[i]));
    return accept(out as { readonly [P in K]: unknown });
  };
