// Exports the web build into dist/.
import { buildWeb, ensureInstalled } from './setup.mjs';

ensureInstalled();
buildWeb();
