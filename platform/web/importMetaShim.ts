// Must be imported before sqlite-wasm. It reads import.meta.url, which Metro's worker
// bundle does not define, and we use only the SAH-pool VFS: the other OPFS VFSes
// would start helper workers that cannot load here.
const scope = globalThis as { __ExpoImportMetaRegistry?: { url: string }; sqlite3ApiConfig?: object };
scope.__ExpoImportMetaRegistry ??= { url: `${self.location.origin}/` };
scope.sqlite3ApiConfig = { disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true, kvvfs: true } } };
export {};
