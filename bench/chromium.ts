/** Debian's chromium for the benches, as the browser journeys start it. */
import { execSync } from 'node:child_process';

/** CHROMIUM_PATH, or the chromium on PATH; never a downloaded browser. */
export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { shell: '/bin/sh' }).toString().trim();
}

/** Without the background services, whose connections this machine's closed network refuses. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
