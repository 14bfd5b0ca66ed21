// Build settings of the addresses outside the service that the signed-in screens open or draw from, fixed
// when the app is built (VITE_* variables); see the README.
const env = import.meta.env;

/** Host of the government land registry's online payment page. */
const registryHost: string = env.VITE_REGISTRY_HOST || "www.lrc.gov.lb";

/** WhatsApp click-to-chat base; the support number is appended directly. */
export const whatsappBase: string = env.VITE_WHATSAPP_BASE || "https://wa.me/";

/** Origin of the satellite imagery tile service. */
export const tileService: string = env.VITE_TILE_SERVICE || "https://server.arcgisonline.com";

/** The registry page, always asked for in Arabic. */
export const registryUrl = `https://${registryHost}/main.aspx?lang=ar`;
