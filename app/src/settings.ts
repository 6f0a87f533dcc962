// The settings screen's backend: the variables of `.env` as an editable list, and the ElevenLabs
// keys as named accounts, one of them in use, each with its character quota.
// What the screen sees: secret values never leave this module; a secret entry says only
// whether it is set, a value holding an address shows it without its password (`masked`), and
// an account says its label, variable and quota, never its key.
// What a write leaves: every check runs before the first write, each write is one whole-file
// rename of `.env`, and the running process's environment follows each write at once.
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, VxError, envFile, loadEnv, redact, setEnv } from './core.ts';
import { isSecretKey, maskAddresses } from './secrets.ts';
import { hooks } from './extend.ts';
import { PRODUCTS } from './product.ts';
import { KEY_VAR, account, accounts, quota, type Account, type Quota } from './tts/elevenlabs.ts';

export const EXAMPLE = path.join(ROOT, '.env.example');
const ACCOUNT_VAR = 'ELEVENLABS_ACCOUNT';

// Kept by their own sections of the settings screen, never by the variable editor.
export const MANAGED: ReadonlySet<string> = new Set([
  ...PRODUCTS.map((p) => p.homeVar),
  'VANTELO_RENDER_HOST',
  'VANTELO_RENDER_REMOTE',
  'VANTELO_BACKUP_DIR',
  'VANTELO_BACKUP_HOURS',
  'VANTELO_BACKUP_KEEP',
  'VANTELO_BACKUP_RENDERS',
  'VANTELO_ADVANCED',
  // The render-slot limits have their own checked setter.
  'VANTELO_SLOTS_LOCAL',
  'VANTELO_SLOTS_REMOTE',
]);

// Names that change how programs start rather than configure this system: `.env` reaches the
// environment of every run and child process, so none of them may be written from the panel.
const PROCESS_VARS: Array<[RegExp, string]> = [
  [/^PATH$/, 'which programs run'],
  [/^HOME$/, 'where programs keep their files'],
  [/^NODE_OPTIONS$/, 'code every script runtime loads'],
  [/^LD_PRELOAD$/, 'libraries loaded into every program'],
  [/^LD_LIBRARY_PATH$/, 'where programs find their libraries'],
  [/^DYLD_/, 'libraries loaded into every program on macOS'],
  [/^VANTELO_CONFIG_DIR$/, 'the configuration folder, which holds .env itself'],
  [/^VANTELO_BIN_DIR$/, 'the folder searched first for every program'],
  [/^VANTELO_EDITION$/, 'which edition the programs start as'],
];

// ---------------------------------------------------------------- the variable list

// `masked`: the value is shown with the password of an address in it hidden.
export type EnvEntry = { key: string; value: string; secret: boolean; documented: boolean; set: boolean; masked?: true };

const DOC_LINE = /^\s*([A-Z0-9_]+)\s*=/;

function documentedKeys(): string[] {
  const keys: string[] = [];
  for (const file of [EXAMPLE, ...hooks.envDocs]) {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw err;
    }
    for (const line of text.split('\n')) {
      const m = DOC_LINE.exec(line);
      if (m) keys.push(m[1]);
    }
  }
  return keys;
}

export function isElevenVar(key: string): boolean {
  return key === KEY_VAR || key.startsWith(KEY_VAR + '_') || key === ACCOUNT_VAR;
}

function processVar(key: string): string | undefined {
  return PROCESS_VARS.find(([name]) => name.test(key))?.[1];
}

function listed(key: string): boolean {
  return !MANAGED.has(key) && !isElevenVar(key) && !processVar(key);
}

export function envSettings(): EnvEntry[] {
  const file = envFile();
  const documented = new Set<string>();
  const keys: string[] = [];
  for (const key of documentedKeys()) {
    if (!listed(key) || documented.has(key)) continue;
    documented.add(key);
    keys.push(key);
  }
  for (const key of Object.keys(file)) if (listed(key) && !documented.has(key)) keys.push(key);
  return keys.map((key) => {
    const value = file[key] ?? '';
    const secret = isSecretKey(key);
    const shown = secret ? '' : maskAddresses(value);
    return { key, value: shown, secret, documented: documented.has(key), set: value !== '', ...(shown !== value && !secret ? { masked: true as const } : {}) };
  });
}

// ---------------------------------------------------------------- writing one variable

// The longest secret value taken: service keys and tokens run to a few dozen characters.
export const KEY_MAX = 512;

export function setEnvSetting(key: unknown, value?: unknown): EnvEntry[] {
  const name = String(key ?? '').trim();
  const text = value === undefined || value === null ? '' : String(value).trim();
  if (!/^[A-Z][A-Z0-9_]*$/.test(name)) {
    throw new VxError('invalid', `"${name}" is not a valid variable name.`, 'Use capitals, digits and underscores, e.g. MY_API_KEY.');
  }
  if (MANAGED.has(name)) throw new VxError('invalid', `${name} is set from its own section of the settings.`);
  const changes = processVar(name);
  if (changes) {
    throw new VxError('invalid', `${name} sets ${changes}, not a setting of vantelo.`,
      'Set it in the environment that starts vantelo, if at all.');
  }
  if (/[\r\n]/.test(text)) throw new VxError('invalid', 'The value must be a single line.');
  if (isSecretKey(name) && text.length > KEY_MAX) {
    throw new VxError('invalid', `${name} is longer than ${KEY_MAX} characters, which no service key is.`, 'Paste the key alone, as the service shows it.');
  }
  loadEnv();
  setEnv(name, text || null);
  if (text) process.env[name] = text;
  else delete process.env[name];
  return envSettings();
}

// ---------------------------------------------------------------- ElevenLabs accounts

type ErrorRecord = { code: string; message: string; hint?: string };
export type AccountEntry = { label: string; variable: string } & (Quota | { error: ErrorRecord });

// "Trabajo", "trabajo " and a pasted ELEVENLABS_API_KEY_TRABAJO all name TRABAJO; the empty
// label (or the bare variable name) names the unlabelled account.
export function normaliseLabel(name: unknown): string {
  const label = String(name ?? '')
    .trim()
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
  if (label === KEY_VAR) return '';
  return label.startsWith(KEY_VAR + '_') ? label.slice(KEY_VAR.length + 1) : label;
}

export function accountVariable(label: string): string {
  return label ? `${KEY_VAR}_${label}` : KEY_VAR;
}

// The account in use, or none when there is no key or ELEVENLABS_ACCOUNT names a missing one.
function inUse(): Account | null {
  try {
    return account();
  } catch {
    return null;
  }
}

// The service's own refusals keep their code; a service that cannot be reached at all says so.
function quotaError(err: unknown): ErrorRecord {
  if (err instanceof VxError) {
    const record: ErrorRecord = { code: err.code, message: redact(err.message) };
    if (err.hint) record.hint = redact(err.hint);
    return record;
  }
  const cause = (err as { cause?: { message?: unknown } })?.cause?.message ?? (err as Error)?.message ?? String(err);
  return {
    code: 'unreachable',
    message: redact(`ElevenLabs could not be reached: ${cause}`),
    hint: 'Check the internet connection, or ELEVENLABS_BASE_URL in Ajustes.',
  };
}

export async function elevenAccounts(): Promise<{ active: string | null; accounts: AccountEntry[] }> {
  loadEnv();
  const active = inUse()?.label ?? null;
  // One request per account, all at once; a failed read stays in its own entry.
  const list = await Promise.all(
    accounts().map(async (a): Promise<AccountEntry> => {
      try {
        return { ...a, ...(await quota(a.variable)) };
      } catch (err) {
        return { ...a, error: quotaError(err) };
      }
    }),
  );
  return { active, accounts: list };
}

type AccountForm = { from?: unknown; label?: unknown; key?: unknown };

// Adding (no `from`) or editing the account `from` names. Editing with an empty key keeps the
// stored key, so relabelling never needs the key to travel to the screen and back.
export async function saveElevenAccount(form: AccountForm = {}) {
  loadEnv();
  const editing = form.from !== undefined && form.from !== null;
  const label = normaliseLabel(form.label);
  const variable = accountVariable(label);
  const oldLabel = editing ? normaliseLabel(form.from) : null;
  const oldVariable = oldLabel === null ? null : accountVariable(oldLabel);
  let key = String(form.key ?? '').trim();
  if (!key && oldVariable) key = (process.env[oldVariable] ?? '').trim();
  if (!key) throw new VxError('invalid', 'The API key is empty.');
  if (variable !== oldVariable && process.env[variable]) throw new VxError('invalid', `An account labeled "${label}" already exists.`);
  const holder = accounts().find((a) => a.variable !== oldVariable && process.env[a.variable] === key);
  if (holder) throw new VxError('invalid', `That key is already the account ${holder.label || holder.variable}.`);

  const wasActive = oldVariable !== null && inUse()?.variable === oldVariable;
  setEnvSetting(variable, key);
  if (oldVariable !== null && oldVariable !== variable) {
    setEnvSetting(oldVariable, '');
    // The account in use stays in use under its new label.
    const named = Boolean(oldLabel) && process.env[ACCOUNT_VAR] === oldLabel;
    if (named || wasActive) setEnvSetting(ACCOUNT_VAR, label);
  }
  return elevenAccounts();
}

export async function removeElevenAccount(name: unknown) {
  loadEnv();
  const label = normaliseLabel(name);
  const variable = accountVariable(label);
  if (process.env[variable] !== undefined || envFile()[variable] !== undefined) setEnvSetting(variable, '');
  if (label && process.env[ACCOUNT_VAR] === label) setEnvSetting(ACCOUNT_VAR, '');
  return elevenAccounts();
}

export async function useElevenAccount(name: unknown) {
  loadEnv();
  const label = normaliseLabel(name);
  if (!process.env[accountVariable(label)]) {
    throw new VxError('not_found', `No ElevenLabs account labeled "${String(name ?? '')}".`);
  }
  // The unlabelled account sorts first: without the variable it is the one in use.
  setEnvSetting(ACCOUNT_VAR, label);
  return elevenAccounts();
}
