#!/usr/bin/env node
// Set-up that `npm start`, `npm test` and `npm run bench` run first: it brings the npm packages up to date
// with the lock file and the Debian packages the app calls (FFmpeg, Chromium) onto the machine.
// Plain Node only: it runs before any dependency is installed.
import { createHash } from 'node:crypto';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync, readdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stampFile = join(root, 'node_modules', '.qelo-setup-stamp');

// Debian package -> the commands it must provide.
const systemPackages = [
  { pkg: 'ffmpeg', commands: ['ffmpeg', 'ffprobe'] },
  { pkg: 'chromium', commands: ['chromium'] },
];

// Only what decides the installed tree counts: editing a script must not trigger a reinstall.
const installFields = ['dependencies', 'devDependencies', 'optionalDependencies', 'peerDependencies', 'workspaces', 'overrides', 'allowScripts'];

function manifestHash() {
  const h = createHash('sha256');
  const manifests = ['package.json', 'app/package.json', 'server/package.json'];
  const pkgDir = join(root, 'packages');
  if (existsSync(pkgDir)) {
    for (const d of readdirSync(pkgDir).sort()) manifests.push(`packages/${d}/package.json`);
  }
  for (const f of manifests) {
    const p = join(root, f);
    if (!existsSync(p)) continue;
    const m = JSON.parse(readFileSync(p, 'utf8'));
    h.update(f + '\0' + JSON.stringify(installFields.map((k) => m[k] ?? null)) + '\0');
  }
  const lock = join(root, 'package-lock.json');
  if (existsSync(lock)) h.update(readFileSync(lock));
  return h.digest('hex');
}

function run(cmd, args, env = process.env) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`qelo setup: "${cmd} ${args.join(' ')}" failed (exit ${r.status ?? r.signal}).`);
    process.exit(1);
  }
}

// better-sqlite3 is compiled from source here, and node-gyp would download the Node headers unless npm's
// `nodedir` names a folder that has them: point it at those of the running Node when nothing is set.
function npmInstallEnv() {
  const r = spawnSync('npm', ['config', 'get', 'nodedir'], { cwd: root, encoding: 'utf8' });
  const set = r.status === 0 ? r.stdout.trim() : '';
  if (set !== '' && set !== 'undefined' && set !== 'null') return process.env;
  const prefix = dirname(dirname(process.execPath));
  if (!existsSync(join(prefix, 'include', 'node', 'node.h'))) return process.env;
  return { ...process.env, npm_config_nodedir: prefix };
}

function ensureNpmPackages() {
  const want = manifestHash();
  const have = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : '';
  if (want === have) return;
  console.log('qelo setup: installing npm packages…');
  const hasLock = existsSync(join(root, 'package-lock.json'));
  run('npm', hasLock ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'], npmInstallEnv());
  writeFileSync(stampFile, manifestHash() + '\n');
}

function onPath(command) {
  try {
    execFileSync('sh', ['-c', 'command -v "$1"', 'sh', command], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function ensureSystemPackages() {
  const missing = systemPackages.filter((p) => !p.commands.every(onPath)).map((p) => p.pkg);
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.error(
      `qelo setup: the Debian packages ${missing.join(', ')} are missing. Install them with\n` +
        `  sudo apt-get install -y ${missing.join(' ')}\nand run the command again.`,
    );
    process.exit(1);
  }
  console.log(`qelo setup: installing Debian packages ${missing.join(', ')}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (args) => {
    const r = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (r.status !== 0) {
      console.error(`qelo setup: apt-get ${args.join(' ')} failed.`);
      process.exit(1);
    }
  };
  apt(['update', '-qq']);
  apt(['install', '-y', '-qq', ...missing]);
}

if (process.argv.includes('--mark-installed')) {
  // After a manual `npm install`: record that node_modules matches the manifests as they are now.
  writeFileSync(stampFile, manifestHash() + '\n');
} else {
  ensureSystemPackages();
  ensureNpmPackages();
}
