/// <reference lib="webworker" />
// Must be imported before onnxruntime-web. It reads import.meta.url, which Metro's
// worker bundle does not define: for its thread workers it needs this script's URL.
const scope = globalThis as { __ExpoImportMetaRegistry?: { url: string } };
scope.__ExpoImportMetaRegistry ??= { url: self.location.href };
export {};
