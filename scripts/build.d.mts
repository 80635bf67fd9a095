/** Builds the app (main process, preloads, local pages, assets, the site's bridge declaration file and an optional flavour.json) into `outDir`. */
export function build(options?: { flavourFile?: string | null; log?: (line: string) => void; outDir?: string; settingsFile?: string; sourcemap?: 'linked' | 'external' }): Promise<{ pages: string[]; flavour: string | null }>;
export const ROOT: string;
export const DIST: string;
export function readFlavourFile(file: string): Record<string, unknown>;
/** Checks a build-settings.json (the tree's by default) by the app's own rule; rejects with one line. */
export function checkBuildSettings(file?: string): Promise<Record<string, unknown>>;
/** Where `npm run build` bundles the Chromium platform's injected page scripts. */
export const CHROMIUM_SCRIPTS_DIR: string;
/** Bundles the Chromium platform's injected page scripts, with when and from which files, into `outDir`. */
export function buildChromiumScripts(options?: { outDir?: string; log?: (line: string) => void }): Promise<void>;
