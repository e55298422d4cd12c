/** The native splash screen; targets without one have nothing to hide. */
export interface Splash {
  hide(): Promise<void>;
}

export const splash: Splash = { hide: () => Promise.resolve() };
