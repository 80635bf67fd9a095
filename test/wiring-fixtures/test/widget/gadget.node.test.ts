// Control: the test of the part's own module builds it.
import { createGadget } from '../../desktop/widget/gadget';
createGadget();
