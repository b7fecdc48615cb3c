// npm run build: the static client into app/dist/.
import { ensureInstalled, runOrExit, bin } from './lib.mjs';

await ensureInstalled();
await runOrExit(process.execPath, [bin('vite/bin/vite.js'), 'build', 'app', '--logLevel', 'warn']);
