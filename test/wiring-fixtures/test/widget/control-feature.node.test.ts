// Control: a test builds the feature through its composition function, reads a part's types and
// calls a pure rule the composition also calls.
import type { Gadget } from '../../desktop/widget/gadget';
import { gadgetLabel } from '../../desktop/widget/gadget';
import { createWidgetFeature } from '../../desktop/widget/feature';
const gadget: Gadget = createWidgetFeature().parts.gadget;
void gadget;
void gadgetLabel(2);
