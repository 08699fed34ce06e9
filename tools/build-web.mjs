// Exports the web build into dist/.
import { buildWeb, ensureInstalled } from './setup.mjs';

ensureInstalled();
process.exit(buildWeb() ? 0 : 1);
