import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// Keeps the dependency direction of src/ bottom-up: each layer imports only the layers below it.
// Models and services never reach the toolkit; only the root files install the browser platform;
// nothing in src imports host; host never imports screens; no production file imports test code.
// Inside toolkit/ the same holds: its own root files (theme, observable hook, error boundary),
// then focus, then navigator, then ui. A screen's parts folder (pages/<x>/) serves pages/<x>.tsx
// and itself alone.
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

/** Every module a text names: imports and re-exports of any kind, bare side-effect imports, `import()` of a literal. */
export function importsOf(text: string): string[] {
  return ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName);
}

const imports = (file: string): string[] => importsOf(readFileSync(file, 'utf8'));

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

/** Toolkit parts, lowest first; `root` is the files directly in src/toolkit. */
const TOOLKIT_PARTS = ['root', 'focus', 'navigator', 'ui'] as const;

function toolkitPartOf(target: string): number | null {
  const m = /^src\/toolkit\/(?:([^/]+)\/)?/.exec(target);
  if (m === null) return null;
  const part = TOOLKIT_PARTS.indexOf((m[1] ?? 'root') as (typeof TOOLKIT_PARTS)[number]);
  return part === -1 ? null : part;
}

describe('the import reader', () => {
  it.each([
    ['a named import', "import { a } from '../toolkit/focus/focus-node';"],
    ['a type import', "import type { A } from '../toolkit/focus/focus-node';"],
    ['a bare side-effect import', "import '../toolkit/focus/focus-node';"],
    ['a re-export', "export * from '../toolkit/focus/focus-node';"],
    ['an import() of a literal', "const m = await import('../toolkit/focus/focus-node');"],
  ])('sees %s', (_, text) => {
    expect(importsOf(text)).toEqual(['../toolkit/focus/focus-node']);
  });

  it('reads no import out of a comment or a string', () => {
    expect(importsOf("// import '../a';\nconst s = \"import '../b'\";")).toEqual([]);
  });
});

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

  it('toolkit parts import only their own part and the parts below it', () => {
    const bad = sources('src/toolkit').flatMap((file) => {
      const own = toolkitPartOf(path.relative(root, file))!;
      return imports(file)
        .map((specifier) => resolved(file, specifier))
        .filter((t) => (toolkitPartOf(t) ?? -1) > own)
        .map((t) => `${path.relative(root, file)} → ${t}`);
    });
    expect(bad, `src/toolkit, lowest first: ${TOOLKIT_PARTS.join(', ')}`).toEqual([]);
  });

  it("only a screen's own file and its parts import from the screen's parts folder", () => {
    const bad = [...sources('src'), ...sources('host')].flatMap((file) => {
      const from = path.relative(root, file);
      return imports(file)
        .map((specifier) => resolved(file, specifier))
        .filter((t) => {
          const screen = /^src\/pages\/([^/]+)\//.exec(t)?.[1];
          if (screen === undefined) return false;
          // The screen's file is pages/<x>.tsx, or pages/<x>-page.tsx or <x>-dialog.tsx for a folder named by its subject.
          const base = `src/pages/${screen}`;
          return !(from.startsWith(base) && /^(\/|(-page|-dialog)?\.tsx?$)/.test(from.slice(base.length)));
        })
        .map((t) => `${from} → ${t}`);
    });
    expect(bad).toEqual([]);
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
