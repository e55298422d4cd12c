// A browser build talks to the server that served it, unless
// MORVA_SERVER_URL fixed another address at build time.
export const defaultServerUrl = `${window.location.origin}/`;
