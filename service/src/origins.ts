// Page origins against a platform's list: parsed as URLs, compared by scheme, host and port.

/** The URL a text names when the text is an origin alone (scheme, host, port; no user, path, query or fragment). */
export function exactOrigin(text: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  // The serialised origin drops userinfo, path, query and fragment, lowers the host and turns a
  // Unicode host into punycode; any of those in the text makes it differ.
  return url.origin === text ? url : undefined;
}

/** True when the page origin is exactly one of the allowed origins. */
export function originAllowed(pageOrigin: string, allowed: readonly string[]): boolean {
  const page = exactOrigin(pageOrigin);
  if (page === undefined) return false;
  return allowed.some((text) => {
    const entry = exactOrigin(text);
    return (
      entry !== undefined &&
      entry.protocol === page.protocol &&
      entry.hostname === page.hostname &&
      entry.port === page.port
    );
  });
}
