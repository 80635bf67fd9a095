// The remote-control allow list as a phone reads it: "any", or a comma list of addresses in which
// "*" stands for any run of characters; a blank list admits nobody.
export function allowListAdmits(list: string, address: string): boolean {
  const entries = list.split(',').map((x) => x.trim().toLowerCase()).filter(Boolean);
  return entries.some((entry) => {
    if (entry === 'any') return true;
    const pattern = entry.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*');
    return new RegExp(`^${pattern}$`).test(address);
  });
}
