// Build settings, fixed when the app is built (VITE_* variables); see the README. The addresses outside the
// service, which only the signed-in screens use, are in addresses.ts.

/** The service endpoint used until the user sets another; by default the page's own origin. */
export const defaultApiBase: string = import.meta.env.VITE_API_BASE || globalThis.location?.origin || "";
