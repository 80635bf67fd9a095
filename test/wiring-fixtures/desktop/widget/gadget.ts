export interface Gadget { spin(): void }
export function createGadget(): Gadget {
  return { spin: () => undefined };
}
export const gadgetHandlers = (g: Gadget) => ({ spin: () => g.spin() });
/** A pure rule the composition also calls: not a part. */
export const gadgetLabel = (n: number) => `gadget ${n}`;
