// One command to hold a session on this machine: a local relay and two copies
// of the app, each with its own user data and downloads folder.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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
    if (name !== 'relay' && children.filter((c) => c.exitCode === null && c !== relay).length === 0) stop();
  });
  children.push(child);
  return child;
}

function stop() {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  setTimeout(() => process.exit(0), 500);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

const relay = run('relay', ['dist/relay/server.js', '--port', port, '--state', join(base, 'relay-state.json')]);
await new Promise((r) => setTimeout(r, 800));
for (const who of ['host', 'controller']) {
  const userData = join(base, who);
  const downloads = join(userData, 'Downloads');
  mkdirSync(downloads, { recursive: true });
  run(who, ['dist/core/main.js', `--user-data-dir=${userData}`], { OSTRIM_RELAY_URL: relayUrl, OSTRIM_DOWNLOADS: downloads });
}
console.log(`Two copies of Ostrim are starting against the relay at ${relayUrl}.`);
console.log('Type the address and password shown in one window into the other window\'s "Remote desk" card.');
