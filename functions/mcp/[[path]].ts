// Every path below /mcp goes to the same connector relay.
export { onRequest } from './index';
