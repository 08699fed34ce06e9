/**
 * React Native's Jest environment with Node's own typed-array classes, for
 * screen tests whose work runs the recognition models: onnxruntime-node builds
 * its tensors in Node's realm and checks them with `instanceof Float32Array`.
 */
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

const shared = [
  'ArrayBuffer', 'SharedArrayBuffer', 'DataView', 'Int8Array', 'Uint8Array', 'Uint8ClampedArray', 'Int16Array', 'Uint16Array',
  'Int32Array', 'Uint32Array', 'Float32Array', 'Float64Array', 'BigInt64Array', 'BigUint64Array',
];

class ReactNativeRealmEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    for (const name of shared) this.global[name] = globalThis[name];
  }
}

module.exports = ReactNativeRealmEnvironment;
