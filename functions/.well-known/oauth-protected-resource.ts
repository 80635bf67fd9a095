// Discovery document an assistant client fetches from the connector's origin.
export { onRequest } from '../mcp/index';
