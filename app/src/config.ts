// Build settings, fixed when the app is built (VITE_* variables); see the README.
const env = import.meta.env;

/** The service endpoint used until the user sets another; by default the page's own origin. */
export const defaultApiBase: string = env.VITE_API_BASE || globalThis.location?.origin || "";

/** Host of the government land registry's online payment page. */
export const registryHost: string = env.VITE_REGISTRY_HOST || "www.lrc.gov.lb";

/** WhatsApp click-to-chat base; the support number is appended directly. */
export const whatsappBase: string = env.VITE_WHATSAPP_BASE || "https://wa.me/";

/** Origin of the satellite imagery tile service. */
export const tileService: string = env.VITE_TILE_SERVICE || "https://server.arcgisonline.com";

/** The registry page, always asked for in Arabic. */
export const registryUrl = `https://${registryHost}/main.aspx?lang=ar`;
