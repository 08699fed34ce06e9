/**
 * Keeps the web build usable offline after the first visit: the service worker
 * made at build time (tools/offline.mjs) precaches every file of the build. A new
 * build is fetched in the background and takes over once every tab of the app
 * has been closed, so never in the middle of a scan.
 */
export function registerOfflineCache(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !globalThis.isSecureContext) return;
  // After the first screen: the cache's downloads must not compete with the app's own start.
  const register = () => navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
  if (document.readyState === 'complete') setTimeout(register, 0);
  else addEventListener('load', () => setTimeout(register, 0), { once: true });
}
