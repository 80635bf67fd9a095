// Control: the whole-app builder starts the app.
import { startApp } from '../../desktop/main';
export const boot = () => startApp();
