/**
 * Jest's Node environment with Node's own typed-array classes. onnxruntime-node's
 * native binding builds its result tensors from Node's realm and the JS wrapper
 * checks them with `instanceof Float32Array`; in the default sandbox those are
 * different classes and every inference fails. Tests that run the recognition
 * models use this environment.
 */
const NodeEnvironment = require('jest-environment-node').TestEnvironment;

const shared = [
  'ArrayBuffer', 'SharedArrayBuffer', 'DataView', 'Int8Array', 'Uint8Array', 'Uint8ClampedArray', 'Int16Array', 'Uint16Array',
  'Int32Array', 'Uint32Array', 'Float32Array', 'Float64Array', 'BigInt64Array', 'BigUint64Array',
];

class NodeRealmEnvironment extends NodeEnvironment {
  constructor(config, context) {
    super(config, context);
    for (const name of shared) this.global[name] = globalThis[name];
  }
}

module.exports = NodeRealmEnvironment;
