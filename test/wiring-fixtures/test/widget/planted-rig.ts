// A helper beside the tests of the part's own folder is no test of the part: it wires by hand.
import { createGadget } from '../../desktop/widget/gadget';
export const rig = () => createGadget();
