// The local bridge: an HTTP server on 127.0.0.1 through which the site, open in an ordinary
// browser on this computer, asks the app for phone work. Rules in ./rules, the server in
// ./server, the two login operations in ./logins.
export * from './rules';
export { BRIDGE_LIMITS, bridgePortTakenNotice, startLocalBridge, startLocalBridge as start, type LocalBridge, type LocalBridgeLimits, type LocalBridgeOps, type LocalBridgeOptions, type LocalBridgeState, type LocalBridgeConnections } from './server';
export { createBridgeLogins, newBridgeConfig, type BridgeLogins, type BridgeLoginsDeps, type SaveLoginResult } from './logins';
