// A subsystem naming the composition root even for a type only.
import type { PlexanoApp } from '../main';
export const title = (app: PlexanoApp) => app.name;
