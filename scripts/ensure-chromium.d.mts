/** The Chromium or Chrome executable, or null. A CHROMIUM_PATH that does not exist is an error. */
export function findChromium(env?: Record<string, string | undefined>): string | null;
export const INSTALL_HINT: string;
export function ensureChromium(): string;
