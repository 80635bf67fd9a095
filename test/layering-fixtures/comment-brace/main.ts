export const startApp = () => undefined;
export const STARTUP_ORDER = [];
