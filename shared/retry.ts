// Trying a piece of work again after a failure that a second try can mend (a lost race, a deadlock).
// This folder imports nothing outside itself.

/**
 * `work` run until it succeeds, at most `attempts` times in all; a failure is tried again only when
 * `again(error)` says so. The failure that ends the tries is thrown as it is.
 */
export async function retry<T>(work: () => Promise<T>, attempts: number, again: (error: unknown) => boolean): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (e) {
      if (attempt >= attempts || !again(e)) throw e;
    }
  }
}
