/**
 * The domain filter received from the backend, read by the engine documents when they are built.
 * It lives apart from the document generator so that the start-up, which receives it, does not
 * load the generator.
 */
export const domainFilter = {
  /** The filter mode in lower case: "whitelist", "blacklist", anything else means no filter. */
  mode: 'none',
  /** Domain suffixes the whitelist sends through the proxy. */
  allowed: [] as string[],
  /** Domain suffixes the blacklist blocks. */
  blocked: [] as string[],
};
