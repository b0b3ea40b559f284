// Runs the end-to-end tests against the built app (dist/).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';

if (!existsSync('dist/index.html')) {
  console.error('dist/ is missing: run "npx vite build" first (npm test does it).');
  process.exit(1);
}
/**
 * Listening on port 0 makes the system pick a free port. The number is handed on only after the
 * socket has closed, so that the tests' server can bind it.
 */
const port = await new Promise((resolve, reject) => {
  const srv = createServer();
  srv.once('error', reject);
  srv.listen(0, '127.0.0.1', () => {
    const { port: p } = srv.address();
    srv.close(() => resolve(p));
  });
});
const r = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, E2E_PORT: String(port) },
});
// The status is null when a signal ended the run.
process.exit(r.status ?? 1);
