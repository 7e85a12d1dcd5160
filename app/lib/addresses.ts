// Server addresses: absolute ones kept, page-relative ones joined to the page's origin.
const ABSOLUTE = /^https?:\/\//;

export function isAbsoluteHttpUrl(address: string): boolean {
  return ABSOLUTE.test(address);
}

/** An http(s) address unchanged; any other joined to the page's origin. */
export function absoluteUrl(address: string): string {
  if (isAbsoluteHttpUrl(address)) return address;
  return location.origin + (address.startsWith('/') ? address : '/' + address);
}
