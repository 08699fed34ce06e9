// npm start: install, build the web app, and serve it on 127.0.0.1:8081.
import { buildWeb, ensureSetUp } from './setup.mjs';
import { serveDist } from './static-server.mjs';

ensureSetUp();
if (!process.argv.includes('--no-build') && !buildWeb({ testHooks: false })) process.exit(1);
const port = Number(process.env.PORT ?? 8081);
await serveDist({ port });
console.log(`brevla is running at http://127.0.0.1:${port}`);
