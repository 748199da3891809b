// One command to hold a session on this machine: the local account API and task
// portal, a local relay that checks the account API's identity tickets, and two
// copies of the app, each with its own user data and downloads folder.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const base = process.env.OSTRIM_DEMO_DIR || join(tmpdir(), 'ostrim-demo');
const port = process.env.OSTRIM_DEMO_PORT || '7443';
const relayUrl = `ws://localhost:${port}`;
const children = [];

function run(name, args, env = {}) {
  const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
  const tag = (d) => String(d).split('\n').filter(Boolean).map((l) => (l.startsWith(`[${name}]`) ? l : `[${name}] ${l}`)).join('\n') + '\n';
  child.stdout.on('data', (d) => process.stdout.write(tag(d)));
  child.stderr.on('data', (d) => process.stderr.write(tag(d)));
  child.on('exit', (code) => {
    console.log(`[${name}] exited ${code ?? ''}`);
    if (children.filter((c) => c.exitCode === null).length === 0) stop();
  });
  children.push(child);
  return child;
}

mkdirSync(base, { recursive: true });
const { startDemoServers } = await import(pathToFileURL(join(root, 'dist/demo/servers.js')).href);
const servers = await startDemoServers({ port: Number(port), stateFile: join(base, 'relay-state.json'), log: (line) => console.log(line) });

function stop() {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  servers.close().catch(() => {});
  setTimeout(() => process.exit(0), 500);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

for (const who of ['host', 'controller']) {
  const userData = join(base, who);
  const downloads = join(userData, 'Downloads');
  mkdirSync(downloads, { recursive: true });
  run(who, ['dist/core/main.js', `--user-data-dir=${userData}`], { OSTRIM_RELAY_URL: relayUrl, OSTRIM_DOWNLOADS: downloads, OSTRIM_API_URL: servers.api.url });
}
console.log(`Two copies of Ostrim are starting against the relay at ${relayUrl}.`);
console.log('Type the address and password shown in one window into the other window\'s "Remote desk" card.');
console.log(`Account API: ${servers.api.url} (the sign-in and invite e-mails are printed here, marked [account-api]).`);
console.log(`Task portal: ${servers.portal.url}. A manager enters this address in Account, then each specialist enters the key ${servers.portal.key}`);
