/*
 * Formats an entry as a bracketed source, numeric level and message, and picks the console method
 * from the level; the facility slot lets a boot supply this or another channel.
 */
import { Facility } from './facility';

/** The platform's own diagnostic channel; the app log mirrors every entry into it. */
export interface DiagnosticLog {
  log(message: string, source: string, level: number, error?: unknown, stackTrace?: unknown): void;
}

export const consoleDiagnosticLog: DiagnosticLog = {
  log(message, source, level, error, stackTrace) {
    const parts: unknown[] = [`[${source}] (${level}) ${message}`];
    if (error !== undefined && error !== null) parts.push(error);
    // Consoles print an Error with its own stack, so a separate trace is added only for other
    // values.
    if (stackTrace !== undefined && stackTrace !== null && !(error instanceof Error)) parts.push(String(stackTrace));
    // Thresholds are tested from the top down: 1100 warns, 1099 is info, 799 is debug.
    if (level >= 1400) console.error(...parts);
    else if (level >= 1100) console.warn(...parts);
    else if (level >= 800) console.info(...parts);
    else console.debug(...parts);
  },
};

export const diagnosticLogFacility = new Facility<DiagnosticLog>('diagnostic-log');
