// What is secret, for each use; every consumer asks here.
// - Shown masked in the settings editor (`isSecretKey`): any name holding KEY, SECRET, TOKEN or
//   PASSWORD anywhere (masking too much hides nothing of use), and the password of an address.
// - Withheld from outside programs (`programEnv`): the same wide rule and the service keys.
// - Replaced in text (`redactText`): the values of the service keys, of every agent's own
//   credentials and of every name whose last word is KEY, TOKEN, SECRET or PASSWORD, from the
//   environment and `.env` alike, as written and trimmed; the password of any address. A value
//   under 8 characters is never replaced: it cannot be a key and would garble every number.
// Nothing of the engine is imported: the foundation hands over the settings file it reads.

// The keys of the services this system talks to itself, and the settings they are read from.
const SERVICE_KEYS = ['ELEVENLABS_API_KEY', 'OUTSTAND_API_KEY', 'YOUTUBE_CLIENT_SECRET', 'NOTION_TOKEN'];

// What each coding agent's own program signs in with; only that agent's starts get them.
export const AGENT_CREDENTIALS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  claude: ['ANTHROPIC_API_KEY', 'ANTHROPIC_AUTH_TOKEN', 'CLAUDE_CODE_OAUTH_TOKEN'],
  codex: ['OPENAI_API_KEY', 'CODEX_API_KEY'],
  opencode: ['OPENCODE_API_KEY', 'ANTHROPIC_API_KEY', 'OPENAI_API_KEY', 'OPENROUTER_API_KEY', 'GEMINI_API_KEY', 'GOOGLE_GENERATIVE_AI_API_KEY', 'GROQ_API_KEY', 'GITHUB_TOKEN'],
  antigravity: ['GEMINI_API_KEY', 'GOOGLE_API_KEY'],
});

// Names the file of service keys a run hands to the product commands its agent runs.
export const KEYS_FILE_VAR = 'VANTELO_KEYS_FILE';

// Shorter values are never taken for keys inside text.
const SHORTEST_KEY = 8;

const ALL_CREDENTIALS = new Set(Object.values(AGENT_CREDENTIALS).flat());

export function isSecretKey(key: string): boolean {
  return /KEY|SECRET|TOKEN|PASSWORD/.test(key);
}

export function isNamedSecret(key: string): boolean {
  return SERVICE_KEYS.includes(key) || key.startsWith('ELEVENLABS_API_KEY_');
}

// Whose values `redactText` replaces: OPENAI_MAX_TOKENS, KEYFRAMES or MONKEY_MODE are settings.
function isRedactedName(key: string): boolean {
  return isNamedSecret(key) || ALL_CREDENTIALS.has(key) || /(?:^|_)(?:KEY|TOKEN|SECRET|PASSWORD)$/.test(key);
}

// The environment of every outside program this system starts (FFmpeg and ffprobe, the
// HyperFrames command line and its Studio, yt-dlp, curl, tar, browsers, terminals): the given
// one, the process's own by default, without a secret. Only this system's own code that talks
// to a service reads its key; an agent's program gets its own credentials back (`agentEnv`).
export function programEnv(env: Record<string, string | undefined> = process.env): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(env)) {
    if (isSecretKey(k) || isNamedSecret(k) || k === KEYS_FILE_VAR) continue;
    out[k] = v;
  }
  return out;
}

// "scheme://user:password@": the password, up to the "@" that ends the user-info.
const USER_INFO = /\b([a-z][a-z0-9+.-]*:\/\/)([^\s/?#@:]*):([^\s/?#@]*)@/gi;

// The password of every address in the text masked: https://user:•••@host.
export function maskAddresses(text: string): string {
  return text.replace(USER_INFO, (whole, scheme: string, user: string, password: string) => (password ? `${scheme}${user}:•••@` : whole));
}

// The value made text, with the value of every redacted variable of the environment and of
// the settings file replaced by its name in angle brackets, and the passwords of addresses
// masked. A value is also found trimmed (as services receive it) and as it stands inside JSON
// text (so a run-log line is matched whole).
export function redactText(value: unknown, file: Record<string, string> = {}, env: Record<string, string | undefined> = process.env): string {
  return redactor(file, env)(value);
}

// `redactText` over the settings and the environment as they are now, made once for many texts.
export function redactor(file: Record<string, string> = {}, env: Record<string, string | undefined> = process.env): (value: unknown) => string {
  const found = new Map<string, string>();
  const take = (name: string, v: string | undefined) => {
    if (!v || v.trim().length < SHORTEST_KEY) return;
    for (const form of [v, v.trim()]) {
      for (const written of [form, JSON.stringify(form).slice(1, -1)]) if (!found.has(written)) found.set(written, name);
    }
  };
  for (const [k, v] of Object.entries(env)) if (isRedactedName(k)) take(k, v);
  for (const [k, v] of Object.entries(file)) if (isRedactedName(k)) take(k, v);
  // Longest first, so a key that contains another key's value is replaced whole.
  const values = [...found].sort((a, b) => b[0].length - a[0].length);
  return (value) => {
    let text = String(value);
    for (const [v, k] of values) {
      if (text.includes(v)) text = text.split(v).join(`<${k}>`);
    }
    return maskAddresses(text);
  };
}
