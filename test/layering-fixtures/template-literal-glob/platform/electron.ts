export const createElectronPlatform = () => ({});
