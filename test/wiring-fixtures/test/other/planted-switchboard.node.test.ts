/*
 * Refers to the switchboard without calling it.
 */
import { bridgeSwitchboard } from '../support/bridge';
void bridgeSwitchboard;
