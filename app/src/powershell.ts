// The one way PowerShell scripts run: the script travels Base64-encoded, so nothing in it
// needs quoting; callers pass values through environment variables.
import { execFileSync } from 'node:child_process';

export function powershell(script: string, env: Record<string, string> = {}): string {
  const full = '[Console]::OutputEncoding = [Text.Encoding]::UTF8\n' + script;
  const encoded = Buffer.from(full, 'utf16le').toString('base64');
  return execFileSync('powershell.exe', ['-NoProfile', '-NonInteractive', '-EncodedCommand', encoded], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: 30_000,
    windowsHide: true,
    env: { ...process.env, ...env },
  });
}
