/**
 * Stand-ins for services that have no web implementation yet: calls fail with a clear error
 * (or do nothing where the caller only notifies), so a missing piece is visible, never silent.
 */
export function unavailable<T extends object>(kind: string): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      if (prop === "then") return undefined;
      return () => Promise.reject(new Error(`${kind} is not available in this build (${String(prop)})`));
    },
  });
}
