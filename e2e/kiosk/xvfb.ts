/*
 * Launches a virtual X server and hands back its display name with the process, which is left
 * running for the caller to end.
 */
import { spawn, type ChildProcess } from 'node:child_process';

/** Starts Xvfb on a free display and resolves with its number. */
export async function startXvfb(width = 1920, height = 1080): Promise<{ display: string; process: ChildProcess }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // The number may arrive in pieces, so only the newline marks it complete: "99\n" becomes
      // ":99".
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${out.trim()}`);
      }
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  return { display, process: xvfb };
}
