/*
 * Makes the handlers directly, around a gadget written by hand.
 */
import { gadgetHandlers } from '../../desktop/widget/gadget';
gadgetHandlers({ spin: () => undefined });
