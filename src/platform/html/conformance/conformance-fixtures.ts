import { readFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { CONFORMANCE_PAGES } from './html-xpath-conformance-cases';

/** The table's page texts, read from the files beside it (test code only). */
export function loadConformancePages(): Record<string, string> {
  const dir = path.dirname(new URL(import.meta.url).pathname);
  return Object.fromEntries(
    CONFORMANCE_PAGES.map((name) => [name, readFileSync(path.join(dir, `${name}.html`), 'utf8')]),
  );
}

/** The browser side of the table as one script for a test page. */
export async function bundleBrowserConformance(): Promise<string> {
  const dir = path.dirname(new URL(import.meta.url).pathname);
  const result = await build({
    entryPoints: [path.join(dir, 'conformance-browser-entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}
