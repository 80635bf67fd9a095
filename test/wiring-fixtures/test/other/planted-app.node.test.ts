/*
 * Starts the whole app directly from a test file.
 */
import { startApp } from '../../desktop/main';
startApp();
