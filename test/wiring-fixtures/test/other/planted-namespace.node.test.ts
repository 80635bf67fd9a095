/*
 * Builds the gadget through a namespace import, not by name.
 */
import * as gadgets from '../../desktop/widget/gadget';
gadgets.createGadget();
