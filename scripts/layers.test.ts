import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// Keeps the dependency direction of src/ bottom-up: each layer imports only the layers below it.
// Models and services never reach the toolkit; only the root files install the browser platform;
// nothing in src imports host; host never imports screens; no production file imports test code.
const root = path.resolve(import.meta.dirname, '..');

/** src layers, lowest first. */
const LAYERS = ['base', 'platform', 'toolkit', 'models', 'services', 'widgets', 'pages', 'root'] as const;
type Layer = (typeof LAYERS)[number];

const isTestFile = (name: string) => /\.(test|e2e|bench)\.tsx?$/.test(name);

function sources(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = path.join(d, name);
      if (statSync(p).isDirectory()) {
        // Folders of test-only code (fixtures, the XPath conformance table) sit beside their tests.
        if (!/^(fixtures|conformance)$/.test(name)) walk(p);
      } else if (/\.(ts|tsx)$/.test(name) && !isTestFile(name)) out.push(p);
    }
  };
  if (existsSync(path.join(root, dir))) walk(path.join(root, dir));
  return out;
}

function imports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(/(?:import|export)[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g)].map(
    (m) => m[1] ?? m[2]!,
  );
}

function resolved(file: string, specifier: string): string {
  return specifier.startsWith('.') ? path.relative(root, path.resolve(path.dirname(file), specifier)) : specifier;
}

function layerOf(target: string): Layer | null {
  const m = /^src\/([^/]+)\//.exec(target);
  if (m && (LAYERS as readonly string[]).includes(m[1]!)) return m[1] as Layer;
  if (/^src\/[^/]+$/.test(target)) return 'root';
  return null;
}

/** What a file of `layer` may import from src; `platform/browser` is for the root files alone. */
function allowedFor(layer: Layer): Layer[] {
  const below = LAYERS.slice(0, LAYERS.indexOf(layer));
  return layer === 'models' || layer === 'services' ? below.filter((l) => l !== 'toolkit') : below;
}

const isTestCode = (target: string) =>
  /^e2e\//.test(target) || /\.(test|e2e|bench)(\.tsx?)?$/.test(target) || /(^|\/)(fixtures|conformance)\//.test(target);

describe('layering', () => {
  it.each(LAYERS.filter((l) => l !== 'root'))('src/%s imports only the layers below it', (layer) => {
    const allowed = allowedFor(layer);
    const bad = sources(`src/${layer}`).flatMap((file) =>
      imports(file)
        .map((specifier) => resolved(file, specifier))
        .filter((t) => {
          if (t.startsWith('host') || isTestCode(t)) return true;
          if (t.startsWith('src/platform/browser') && !file.includes('/platform/browser/')) return true;
          const l = layerOf(t);
          return l !== null && l !== layer && !allowed.includes(l);
        })
        .map((t) => `${path.relative(root, file)} → ${t}`),
    );
    expect(bad, `src/${layer} may import: ${allowed.join(', ') || '(nothing in src)'}`).toEqual([]);
  });

  it('root files import neither host nor test code', () => {
    const files = readdirSync(path.join(root, 'src'))
      .filter((n) => /\.tsx?$/.test(n) && !isTestFile(n))
      .map((n) => path.join(root, 'src', n));
    const bad = files.flatMap((file) =>
      imports(file)
        .map((s) => resolved(file, s))
        .filter((t) => t.startsWith('host') || isTestCode(t))
        .map((t) => `${path.relative(root, file)} → ${t}`),
    );
    expect(bad).toEqual([]);
  });

  it('host imports only base, platform, models and services of src, and no test code', () => {
    const bad = sources('host')
      .filter((f) => !/\/fixtures\//.test(f))
      .flatMap((file) =>
        imports(file)
          .map((specifier) => resolved(file, specifier))
          .filter(
            (t) =>
              (t.startsWith('src/') && !/^src\/(base|platform|models|services)\//.test(t)) ||
              t.startsWith('src/platform/browser') ||
              isTestCode(t),
          )
          .map((t) => `${path.relative(root, file)} → ${t}`),
      );
    expect(bad, 'host may import src/base, src/platform, src/models, src/services').toEqual([]);
  });

  it('models and services use no browser or Node globals directly', () => {
    const globals =
      /\b(window|document|localStorage|navigator)\.|(?<![.\w])fetch\(|\bprocess\.(env|stdout|stderr)\b|\brequire\(/;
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
