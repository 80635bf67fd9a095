/** The Chromium or Chrome executable, or null. A CHROMIUM_PATH that does not exist is an error. */
export function findChromium(env?: Record<string, string | undefined>): string | null;
export const INSTALL_HINT: string;
export function ensureChromium(): string;
/** Whether a program answers --version as a Chromium-family browser does. */
export function answersAsBrowser(file: string): boolean;
export const EMOJI_FONT_PACKAGE: string;
export const EMOJI_HINT: string;
/** A colour emoji font's file as fontconfig lists it ("system" off Linux), or null. */
export function findEmojiFont(platform?: string, fcList?: string): string | null;
export function ensureEmojiFont(): string | null;
