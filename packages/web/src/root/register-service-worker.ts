/**
 * Registers the service worker of the built app once the page has loaded and gone idle, so it
 * never competes with the first screen. Not in development.
 */
export function registerServiceWorker(): void {
  // Browsers allow service workers on secure origins only (https, or a loopback address).
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || !window.isSecureContext) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {});
  };
  const idle = () =>
    'requestIdleCallback' in window
      ? window.requestIdleCallback(register, { timeout: 5_000 })
      : setTimeout(register, 1_000);
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}
