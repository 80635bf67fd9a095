// The Microsoft Advertising OAuth redirect address registered on the site's own origin.
import { createOAuthCallback } from '../_shared/forward';

export const FUNCTION_PATH = '/functions/v1/ad-oauth-microsoft';
export const MARKER_HEADER = 'x-plexano-oauth-redirect';

export const onRequest = createOAuthCallback({
  functionPath: FUNCTION_PATH,
  markerHeader: MARKER_HEADER,
  errorFlag: 'microsoft=error',
});
