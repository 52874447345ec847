// Rebuilds the app and the host only when a source is newer than its build.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/**
 * Returns the latest modification time among the files under the given paths; missing paths are
 * skipped, and 0 means no file was found.
 */
function newest(paths) {
  let latest = 0;
  const walk = (p) => {
    if (!existsSync(p)) return;
    const stat = statSync(p);
    if (stat.isDirectory()) {
      for (const name of readdirSync(p)) if (name !== 'node_modules') walk(path.join(p, name));
    } else latest = Math.max(latest, stat.mtimeMs);
  };
  paths.forEach(walk);
  return latest;
}

/**
 * A missing build counts as -1, below even the 0 of an empty source list, so it is always rebuilt.
 * Equal times count as up to date.
 */
const built = (file) => (existsSync(file) ? statSync(file).mtimeMs : -1);
const shared = ['src', 'package.json', 'package-lock.json'];
if (
  built('dist/app/index.html') <
  newest([
    ...shared,
    'index.html',
    'public',
    'vite.config.ts',
    'scripts/prerender-first-frame.mjs',
    'scripts/first-frame-fonts.mjs',
  ])
) {
  execSync('npm run build:app', { stdio: 'inherit' });
}
if (built('dist/host/cli.js') < newest([...shared, 'host', 'standins', 'scripts/build-host.mjs'])) {
  execSync('npm run build:host', { stdio: 'inherit' });
}
