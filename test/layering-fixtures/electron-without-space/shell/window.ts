// electron outside the adapter, written with no space before the module name.
import { app }from"electron";
export const quit = () => app.quit();
