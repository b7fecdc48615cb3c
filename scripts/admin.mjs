// npm run admin -- <command>: the admin CLI on the data dir of PELLIO_DATA_DIR.
import { ensureInstalled, run, bin } from './lib.mjs';

await ensureInstalled();
const code = await run(process.execPath, [bin('tsx/dist/cli.mjs'), 'server/src/admin/cli.ts', ...process.argv.slice(2)]);
process.exit(code);
