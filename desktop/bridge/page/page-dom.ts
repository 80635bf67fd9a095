// Small DOM helpers the app's local pages share (bundled into each page; no Node, no Electron).

/** The element with this id; a page missing one of its own elements is a build fault, said at once. */
export function byId<T extends HTMLElement>(id: string, page: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`${page} page is missing #${id}`);
  return found as T;
}
