// Registers the offline service worker. Start-up asks for it once the first screen is up and the browser is
// idle, so it never competes with start-up.

/** Only production builds have a worker, and browsers allow one only on secure origins (localhost counts). */
export function registerWorker(): void {
  if (!import.meta.env.PROD || !window.isSecureContext || !("serviceWorker" in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => {
      // Without a worker the app still runs; it just does not open offline.
    });
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
