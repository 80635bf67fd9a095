// The bottom layer importing main.ts, with a closing brace inside a comment inside the braces.
import {
  startApp, // } from './nothing-to-see'
  STARTUP_ORDER,
} from '../main';
export const both = [startApp, STARTUP_ORDER];
