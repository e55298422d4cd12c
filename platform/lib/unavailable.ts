/** Builds a stand-in that fails loudly when a facade has no binding for the current target. */
export function unavailable<T extends object>(service: string): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      if (prop === 'then') {
        return undefined; // not a thenable
      }
      return () => {
        throw new Error(`${service} is not available on this platform`);
      };
    },
  });
}
