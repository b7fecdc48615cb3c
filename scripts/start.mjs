// npm start: install what is missing, build the client, start the companion server.
import { spawn } from 'node:child_process';
import { ensureInstalled, runOrExit, bin, repoRoot } from './lib.mjs';

await ensureInstalled();
console.log('正在构建客户端…');
await runOrExit(process.execPath, [bin('vite/bin/vite.js'), 'build', 'app', '--logLevel', 'warn']);

const server = spawn(process.execPath, [bin('tsx/dist/cli.mjs'), 'server/src/main.ts'], {
  cwd: repoRoot,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
