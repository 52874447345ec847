import { build } from 'esbuild';

/** Bundles a harness page (script and style) once per test file; benchmarks minify, as the app's build does. */
export async function bundleHarness(
  entry: string,
  options: { minify?: boolean } = {},
): Promise<{ js: string; css: string }> {
  const bundle = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    outdir: 'harness-out',
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    // The renderer the app's build uses.
    alias: {
      'react-dom/client': 'preact/compat/client',
      'react-dom/server': 'preact/compat/server',
      'react-dom': 'preact/compat',
      'react/jsx-runtime': 'preact/compat/jsx-runtime',
      'react/jsx-dev-runtime': 'preact/compat/jsx-dev-runtime',
      react: 'preact/compat',
    },
    loader: { '.woff': 'empty', '.woff2': 'empty' },
    define: { 'process.env.NODE_ENV': '"production"' },
    minify: options.minify ?? false,
    logLevel: 'silent',
  });
  const text = (ext: string) =>
    bundle.outputFiles
      .filter((f) => f.path.endsWith(ext))
      .map((f) => f.text)
      .join('\n');
  return { js: text('.js'), css: text('.css') };
}
