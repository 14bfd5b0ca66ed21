/**
 * The one form a push endpoint is stored and compared in, so that spellings of one address (a host in
 * capitals, a default port written out, a fragment, an empty query) are one endpoint with one owner and
 * one push. A fragment never reaches the push service, and an empty query asks it for nothing.
 */
export function oneEndpointForm(url: URL): URL {
  const form = new URL(url.href);
  form.hash = "";
  if (form.search === "") form.search = "";
  return form;
}

/** An endpoint as text in its one form; text that is no URL stays as it is. */
export const endpointKey = (endpoint: string): string => {
  const url = URL.parse(endpoint);
  return url ? oneEndpointForm(url).href : endpoint;
};
