/** Phones carry the whole app in the installed package; only the web build keeps an offline cache. */
export function registerOfflineCache(): void {}
