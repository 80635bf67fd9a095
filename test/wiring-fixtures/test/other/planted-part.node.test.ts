/*
 * Builds and uses the gadget outside its own module's test.
 */
import { createGadget } from '../../desktop/widget/gadget';
createGadget().spin();
