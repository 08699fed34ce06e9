/// <reference lib="webworker" />
/**
 * Entry of the engine worker, bundled on its own as an ES module worker (see
 * tools/setup.mjs): ONNX Runtime starts its threads from this script's URL.
 */
import { installPlatform } from '../../platform';
import { cryptoUuid } from '../../platform/uuid';
import { opfsFiles } from '../../platform/web/files';
import './worker';

installPlatform({ files: opfsFiles(), uuid: cryptoUuid });
