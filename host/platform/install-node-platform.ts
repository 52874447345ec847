/*
 * Binds the shared platform facilities to their Node implementations, so code that asks a facility
 * gets the Node version. Settings and the data folder are resolved during the install call, while
 * the preferences store opens on first use.
 */
import { errorTextForm } from '../../src/base/errors';
import type { DiagnosticLog } from '../../src/platform/diagnostic-log';
import { diagnosticLogFacility } from '../../src/platform/diagnostic-log';
import { htmlXPathFacility } from '../../src/platform/html/html-xpath';
import { createParse5HtmlXPath } from '../../src/platform/html/parse5-html-xpath';
import { httpClientFactory } from '../../src/platform/http';
import { preferencesFacility } from '../../src/platform/preferences';
import { settingsFacility } from '../../src/platform/settings';
import { webViewFacility } from '../../src/platform/web-view';
import { dataDirFromEnv, settingsFromEnv } from '../config';
import { FilePreferencesStore } from './file-preferences-store';
import { NodeHttpClient } from './node-http-client';
import { nodeWebViews } from './node-web-view';

/**
 * Matched exactly: 800 prints as info, but 900 has no entry and prints as the number itself.
 */
const LEVEL_WORDS: Record<number, string> = { 500: 'debug', 800: 'info', 1100: 'warning', 1400: 'error' };

/** Log entries of command-line runs go to stderr so stdout stays the command's JSON. */
export const stderrDiagnosticLog: DiagnosticLog = {
  log(message, source, level, error) {
    const word = LEVEL_WORDS[level] ?? String(level);
    const suffix = error === undefined || error === null ? '' : ` | ${errorTextForm(error)}`;
    process.stderr.write(`[${source}] ${word}: ${message}${suffix}\n`);
  },
};

export interface NodePlatformOptions {
  dataDir?: string;
  diagnosticLog?: DiagnosticLog;
}

/** Provides the platform facilities for services running in Node (command line, tests). */
export function installNodePlatform(options: NodePlatformOptions = {}): {
  preferences: () => Promise<FilePreferencesStore>;
} {
  settingsFacility.provide(settingsFromEnv());
  diagnosticLogFacility.provide(options.diagnosticLog ?? stderrDiagnosticLog);
  // Every call of this factory builds a client with its own agent, so closing one leaves the
  // others usable.
  httpClientFactory.provide(() => new NodeHttpClient());
  htmlXPathFacility.provide(createParse5HtmlXPath());
  webViewFacility.provide(nodeWebViews);
  const dataDir = options.dataDir ?? dataDirFromEnv();
  let store: Promise<FilePreferencesStore> | undefined;
  // The promise is kept, not the finished store, so callers that overlap share one open. Two
  // stores on one folder would each track their own journal offset and overwrite each other's
  // records.
  const open = () => (store ??= FilePreferencesStore.open(dataDir));
  preferencesFacility.provide(open);
  // Calling this opens the store if nothing has yet.
  return { preferences: open };
}
