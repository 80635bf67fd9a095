/*
 * Builds the gadget under a local name, `make`.
 */
import { createGadget as make } from '../../desktop/widget/gadget';
make();
