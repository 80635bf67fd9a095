/**
 * Gives a new, empty set of handlers on each call.
 */
export const bridgeSwitchboard = () => ({ handlers: {} });
