// A module named by an expression: no tool can say what it imports.
export const load = (name: string): unknown => require(name);
