// Exports the web build into dist/.
import { buildWeb, ensureSetUp } from './setup.mjs';

ensureSetUp();
process.exit(buildWeb({ testHooks: false }) ? 0 : 1);
