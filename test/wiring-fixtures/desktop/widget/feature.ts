/*
 * Creates one gadget, shared by the parts and the handlers.
 */
import { createGadget, gadgetHandlers, gadgetLabel } from './gadget';
export function createWidgetFeature() {
  const gadget = createGadget();
  return { parts: { gadget, label: gadgetLabel(1) }, bridgeHandlers: gadgetHandlers(gadget) };
}
