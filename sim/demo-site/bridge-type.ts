// The page bridge's types for the demo site, taken from the app's member table. The tests check the
// same client against the generated declaration file the site's developers get instead.
export type * from '../../desktop/bridge/shared/payloads';
export type { PlexanoDesktopApi as PlexanoDesktop } from '../../desktop/bridge/shared/site-api';
