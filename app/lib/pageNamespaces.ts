// The global namespaces older page scripts expect to find.
/** Walks the dotted path from the global scope, creating empty records where missing. */
export function provideNamespace(path: string): Record<string, unknown> {
  let node = globalThis as unknown as Record<string, unknown>;
  for (const part of path.split('.')) {
    let next = node[part];
    if (next === null || (typeof next !== 'object' && typeof next !== 'function')) {
      next = {};
      node[part] = next;
    }
    node = next as Record<string, unknown>;
  }
  return node;
}

export function provideGlobalNamespaces(): void {
  provideNamespace('quorrelpos');
  provideNamespace('locals.DocType');
}
