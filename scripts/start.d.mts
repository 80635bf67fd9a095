/** The Electron executable that npm installed, or null when its binary was not downloaded. */
export function electronBinary(): string | null;
export function developmentFlavour(env?: Record<string, string | undefined>): Record<string, unknown>;
