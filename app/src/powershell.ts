// The one way PowerShell scripts run: the script travels Base64-encoded, so nothing in it
// needs quoting; callers pass values through environment variables, in the whole environment
// they give (`programEnv`'s, so no secret reaches it). Child processes load at the first script,
// so a start that runs none never loads them.

type Env = Record<string, string | undefined>;

function start(script: string, env: Env) {
  const full = '[Console]::OutputEncoding = [Text.Encoding]::UTF8\n' + script;
  const encoded = Buffer.from(full, 'utf16le').toString('base64');
  const args = ['-NoProfile', '-NonInteractive', '-EncodedCommand', encoded];
  const options = { encoding: 'utf8' as const, timeout: 30_000, windowsHide: true, env };
  return { args, options };
}

export function powershell(script: string, env: Env): string {
  const { args, options } = start(script, env);
  return process.getBuiltinModule('node:child_process').execFileSync('powershell.exe', args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
}

// The same without blocking the process (the panel server keeps serving meanwhile).
export function powershellAsync(script: string, env: Env): Promise<string> {
  const { args, options } = start(script, env);
  return new Promise((resolve, reject) => {
    const child = process.getBuiltinModule('node:child_process').execFile('powershell.exe', args, options, (err, stdout) => (err ? reject(err) : resolve(stdout)));
    child.stdin?.end();
  });
}
