/**
 * onnxruntime-web's WebAssembly loader (dist/ort-wasm-simd-threaded.mjs, MIT), as
 * text: the bundler reads the installed file when it builds the worker. The
 * runtime imports the loader by URL and each of its threads starts from that URL:
 * handed over as a Blob URL, a thread loads these 24 KB rather than the engine bundle.
 */
// @ts-expect-error a text import: the types describe the file as a module, the bundler hands over its text
import loaderText from '../../node_modules/onnxruntime-web/dist/ort-wasm-simd-threaded.mjs' with { type: 'text' };

export const ortGlueSource: string = loaderText;
