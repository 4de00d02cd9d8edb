// Installs what a run needs and is missing: npm packages, and Debian packages when running as root.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

/**
 * Runs a command with its output shown and throws unless it exits with 0; a command that could not
 * start has status null and throws too.
 */
function sh(command, args, extraEnv = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...extraEnv } });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (exit ${result.status})`);
}

export function ensureNodeModules() {
  // npm writes this hidden lockfile when it installs, so a package-lock.json with a later
  // modification time means the installed modules are out of date.
  const marker = 'node_modules/.package-lock.json';
  const stale = !existsSync(marker) || statSync('package-lock.json').mtimeMs > statSync(marker).mtimeMs;
  if (stale) sh('npm', ['ci', '--no-audit', '--no-fund']);
}

/**
 * Each key doubles as the Debian package name given to apt-get, so a name passed to
 * `ensureSystemPackages` needs an entry here.
 */
const probes = {
  chromium: () => Boolean(process.env.CHROMIUM_PATH) || existsSync('/usr/bin/chromium'),
  ffmpeg: () => onPath('ffmpeg') && onPath('ffprobe'),
  'espeak-ng': () => onPath('espeak-ng'),
  'libopus-dev': () => existsSync('/usr/include/opus/opus.h'),
  gcc: () => onPath('gcc'),
  // Screenshots draw Chinese and Japanese texts with it; without it Chromium draws empty boxes.
  'fonts-noto-cjk': () => existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'),
};

function onPath(binary) {
  return spawnSync('sh', ['-c', `command -v ${binary}`], { stdio: 'ignore' }).status === 0;
}

export function ensureSystemPackages(names) {
  const missing = names.filter((name) => !probes[name]());
  if (missing.length === 0) return;
  // Where `getuid` does not exist, as on Windows, the comparison also takes the not-root path.
  if (process.getuid?.() !== 0) {
    console.error(
      `Missing system packages: ${missing.join(', ')}. Install them (apt-get install ${missing.join(' ')}) and run again.`,
    );
    process.exit(1);
  }
  sh('apt-get', ['update']);
  sh('apt-get', ['install', '-y', ...missing], { DEBIAN_FRONTEND: 'noninteractive' });
}
