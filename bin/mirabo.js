#!/usr/bin/env node
import { existsSync } from 'node:fs';

/**
 * Resolved against this script's own location, so the command works from any directory.
 */
const cli = new URL('../dist/host/cli.js', import.meta.url);
if (!existsSync(cli)) {
  process.stderr.write('Mirabo is not built yet: run "npm run build" (npm start does it for you).\n');
  process.exit(1);
}
await import(cli.href);
