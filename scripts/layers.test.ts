import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// Keeps the dependency direction: models ← services ← pages/widgets; nothing in src imports host;
// host never imports screens; models and services reach the platform only through src/platform.
const root = path.resolve(import.meta.dirname, '..');

function sources(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = path.join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (/\.(ts|tsx)$/.test(name) && !/\.(test|e2e)\.tsx?$/.test(name)) out.push(p);
    }
  };
  if (existsSync(path.join(root, dir))) walk(path.join(root, dir));
  return out;
}

function imports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(/(?:import|export)[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g)].map((m) => m[1] ?? m[2]!);
}

function resolved(file: string, specifier: string): string {
  return specifier.startsWith('.') ? path.relative(root, path.resolve(path.dirname(file), specifier)) : specifier;
}

const screens = /^src\/(pages|widgets)\/|^src\/(home-page|anime-nav-widgets|mirabo-app|main)(\.tsx?)?$/;

describe('layering', () => {
  const cases: Array<[string, (target: string) => boolean]> = [
    ['src/models', (t) => /^src\/(services|pages|widgets|platform\/browser)\//.test(t) || screens.test(t) || t.startsWith('host') || /^node:/.test(t)],
    ['src/services', (t) => screens.test(t) || t.startsWith('host') || t.startsWith('src/platform/browser') || /^node:/.test(t)],
    ['src', (t) => t.startsWith('host')],
    ['host', (t) => screens.test(t)],
  ];
  it.each(cases)('%s imports only what it may', (dir, forbidden) => {
    const bad = sources(dir).flatMap((file) =>
      imports(file)
        .map((specifier) => resolved(file, specifier))
        .filter(forbidden)
        .map((t) => `${path.relative(root, file)} → ${t}`),
    );
    expect(bad).toEqual([]);
  });

  it('models and services use no browser or Node globals directly', () => {
    const globals = /\b(window|document|localStorage|navigator)\.|(?<![.\w])fetch\(|\bprocess\.(env|stdout|stderr)\b|\brequire\(/;
    const bad = [...sources('src/models'), ...sources('src/services')].filter((file) =>
      readFileSync(file, 'utf8')
        // Scripts injected into pages live in template literals; they run in the page, not here.
        .replace(/`[^`]*`/g, '``')
        .split('\n')
        .some((line) => !/^\s*(\/\/|\*)/.test(line) && globals.test(line)),
    );
    expect(bad.map((f) => path.relative(root, f))).toEqual([]);
  });
});
