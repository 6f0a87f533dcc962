// The `project.json` paths the panel may change, each with the check that accepts, normalises
// or refuses a submitted value. Pure: a check reads only its value (and, for prompts, the
// content folder's agent defaults) and answers one of
//   { value }    the value to store
//   {}           absent: the key is removed, so the project's defaults apply again
//   { reason }   refused; the caller puts the path in front of the reason
// A path that is not listed here cannot be edited from the panel. Lengths count UTF-16 units.
import { isMap } from './core.ts';
import { BACKGROUNDS, TRANSITIONS } from './project.ts';
import { LANGUAGE_CODE } from './video.ts';
import { ADAPTERS, EFFORT, MODEL, agentDefaults } from './agent.ts';
import { NETWORKS, PROVIDERS } from './publish/index.ts';
import { notionAddress } from './notion.ts';

export type Outcome = { value?: unknown; reason?: string };
export type Check = (value: unknown) => Outcome;

const ABSENT: Outcome = {};
const keep = (value: unknown): Outcome => ({ value });
const refuse = (reason: string): Outcome => ({ reason });

// Two or three lower-case letters, optionally "-" and a region of two to four letters (pt-BR).
const LANG_CODE = LANGUAGE_CODE;
export const isLangCode = (v: unknown): v is string => typeof v === 'string' && LANG_CODE.test(v);

// A whole text of a decimal number; "0x10", "1e" or "24px" are not numbers a person typed.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

// ---------------------------------------------------------------- check kinds

export function text(max: number): Check {
  return (v) => {
    if (typeof v !== 'string') return refuse('must be text');
    if (v.length > max) return refuse(`must be at most ${max} characters`);
    const t = v.trim();
    return t ? keep(t) : ABSENT;
  };
}

function range(min: number, max: number, whole: boolean): Check {
  return (v) => {
    let n: number;
    if (typeof v === 'number') n = v;
    else if (typeof v === 'string' && DECIMAL.test(v.trim())) n = Number(v.trim());
    else return refuse('must be a number');
    if (!Number.isFinite(n)) return refuse('must be a number');
    if (whole && !Number.isInteger(n)) return refuse('must be a whole number');
    if (n < min || n > max) return refuse(`must be between ${min} and ${max}`);
    return keep(n);
  };
}

const number = (min: number, max: number): Check => range(min, max, false);
const whole = (min: number, max: number): Check => range(min, max, true);

function oneOf(options: readonly string[]): Check {
  return (v) => (typeof v === 'string' && options.includes(v) ? keep(v) : refuse(`must be one of: ${options.join(', ')}`));
}

const flag: Check = (v) => (v === true || v === false ? keep(v) : refuse('must be true or false'));

// Only the set state is stored: false leaves the field out of the file.
const flagWhenSet: Check = (v) => (v === true ? keep(true) : v === false ? ABSENT : refuse('must be true or false'));

const rules: Check = (v) => {
  if (!Array.isArray(v) || !v.every((r) => typeof r === 'string' && r.length <= 500)) return refuse('must be a list of short texts');
  const kept = v.map((r: string) => r.trim()).filter(Boolean);
  return kept.length > 30 ? refuse('at most 30 rules') : keep(kept);
};

function voiceMap(id: RegExp, name: string): Check {
  return (v) => {
    if (!isMap(v)) return refuse('must be an object');
    const out: Array<[string, string]> = [];
    for (const [key, raw] of Object.entries(v)) {
      if (key !== 'default' && !LANG_CODE.test(key)) return refuse(`"${key}" is not "default" or a language code`);
      if (typeof raw !== 'string') return refuse(`${key}: must be text`);
      const t = raw.trim();
      if (!t) continue;
      if (!id.test(t)) return refuse(`${key}: "${raw}" does not look like ${name}`);
      out.push([key, t]);
    }
    return keep(Object.fromEntries(out));
  };
}

const COLOUR = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i;
const COLOUR_KEYS = ['bg', 'ink', 'muted', 'accent', 'accent2'];
const REQUIRED_COLOURS = ['bg', 'ink', 'accent'];

const palettes: Check = (v) => {
  if (!Array.isArray(v) || v.length < 1 || v.length > 12) return refuse('must be a list of 1 to 12 palettes');
  const out: Record<string, string>[] = [];
  for (const [i, p] of v.entries()) {
    const n = i + 1;
    if (!isMap(p)) return refuse(`palette ${n} must be an object`);
    const colours: Record<string, string> = {};
    for (const key of COLOUR_KEYS) {
      const c = p[key];
      if (c === undefined || c === null || c === '') continue;
      if (typeof c !== 'string' || !COLOUR.test(c)) return refuse(`palette ${n}: ${key} must be a hex colour like #ff5a36`);
      colours[key] = c.toLowerCase();
    }
    const missing = REQUIRED_COLOURS.find((key) => !(key in colours));
    if (missing) return refuse(`palette ${n}: ${missing} is required`);
    out.push(colours);
  }
  return keep(out);
};

function subset(names: readonly string[]): Check {
  return (v) => {
    if (!Array.isArray(v) || !v.length || !v.every((x) => typeof x === 'string' && names.includes(x))) {
      return refuse(`must be a non-empty list of: ${names.join(', ')}`);
    }
    return keep([...new Set(v)]);
  };
}

const PAGE_ID = /[0-9a-f]{32}/i;

const notionPage: Check = (v) => {
  if (typeof v !== 'string') return refuse('must be text');
  const t = v.trim();
  if (!t) return ABSENT;
  const url = notionAddress(t);
  return url && PAGE_ID.test(url.pathname) ? keep(url.href) : refuse('must be a Notion page URL');
};

const languages: Check = (v) => {
  const ok = Array.isArray(v) && v.length >= 1 && v.length <= 12 && v.every((l) => typeof l === 'string' && LANG_CODE.test(l.trim()));
  return ok ? keep([...new Set(v.map((l: string) => l.trim()))]) : refuse('must be 1 to 12 language codes like es, en, pt-BR');
};

const VARIANT_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;
const FIXED_DEST_KEYS = ['network', 'account', 'lang', 'variant', 'provider'];

const destinations: Check = (v) => {
  if (!Array.isArray(v) || v.length > 50) return refuse('must be a list of at most 50 destinations');
  const out: Record<string, unknown>[] = [];
  for (const [i, d] of v.entries()) {
    const at = `destination ${i + 1}`;
    if (!isMap(d)) return refuse(`${at} must be an object`);
    const [network, account, lang, variant, provider] = FIXED_DEST_KEYS.map((k) => (typeof d[k] === 'string' ? d[k].trim() : ''));
    if (!NETWORKS.includes(network)) return refuse(`${at}: network must be one of ${NETWORKS.join(', ')}`);
    if (!account || account.length > 100) return refuse(`${at}: account is required`);
    if (!LANG_CODE.test(lang)) return refuse(`${at}: lang must be a language code`);
    if (variant && !VARIANT_NAME.test(variant)) return refuse(`${at}: variant must be a variant name`);
    if (provider && !PROVIDERS.includes(provider)) return refuse(`${at}: provider must be one of ${PROVIDERS.join(', ')}`);
    // The network's own settings go through as submitted; the whole publishing block checks them.
    const rest = Object.entries(d).filter(([k]) => !FIXED_DEST_KEYS.includes(k));
    out.push(Object.fromEntries([
      ['network', network], ['account', account], ['lang', lang],
      ...(variant && variant !== 'default' ? [['variant', variant]] : []),
      ...(provider ? [['provider', provider]] : []),
      ...rest,
    ]));
  }
  return keep(out);
};

const variantDefs: Check = (v) => {
  if (!isMap(v)) return refuse('must be an object');
  const entries = Object.entries(v);
  if (entries.length > 20) return refuse('at most 20 variants');
  const bad = entries.find(([, def]) => !isMap(def));
  if (bad) return refuse(`${bad[0]}: must be an object`);
  return entries.length ? keep(v) : ABSENT;
};

// Up to four folder names below the library; the first may be empty (the library itself).
const FOLDER_NAME = /^[\p{L}\p{N}_ .-]*$/u;

const libraryFolder: Check = (v) => {
  if (typeof v !== 'string') return refuse('must be a folder of the library');
  const t = v.trim();
  const parts = t.split('/');
  const ok = !t.includes('..') && parts.length <= 4 &&
    parts.every((p, i) => FOLDER_NAME.test(p) && p.length <= 80 && (i === 0 || p.length >= 1));
  return ok ? keep(t) : refuse('must be a folder of the library');
};

const agentName: Check = (v) => {
  if (v === '' || v === undefined || v === null) return ABSENT;
  const ids = Object.keys(ADAPTERS);
  return typeof v === 'string' && ids.includes(v) ? keep(v) : refuse(`must be one of: ${ids.join(', ')}`);
};

function pattern(re: RegExp, reason: string): Check {
  return (v) => {
    if (typeof v !== 'string') return refuse(reason);
    const t = v.trim();
    if (!re.test(t)) return refuse(reason);
    return t ? keep(t) : ABSENT;
  };
}

const modelName = pattern(MODEL, 'must be a model name');
const reasoningLevel = pattern(EFFORT, 'must be a reasoning level');

// The defaults are read when the value is checked: `agents.json` may change at any time.
function prompt(defaultOf: () => string): Check {
  const asText = text(8000);
  return (v) => {
    const out = asText(v);
    return out.reason === undefined && out.value === defaultOf().trim() ? ABSENT : out;
  };
}

// ---------------------------------------------------------------- the table

// Stored exactly as given: a model id with blanks around it is not one.
const elevenModel: Check = (v) =>
  typeof v === 'string' && /^eleven_[a-z0-9_]{2,40}$/.test(v) ? keep(v) : refuse('must be an ElevenLabs model id (eleven_…)');

// In the order the editor shows its values.
export const FIELDS: Readonly<Record<string, Check>> = Object.freeze({
  name: text(80),
  alias: text(40),
  topic: text(400),
  audience: text(400),
  editorial: rules,
  notion: notionPage,
  'voice.model': elevenModel,
  'voice.elevenlabs': voiceMap(/^[A-Za-z0-9]{8,40}$/, 'an ElevenLabs voice id'),
  'voice.settings.stability': number(0, 1),
  'voice.settings.similarity_boost': number(0, 1),
  archived: flagWhenSet,
  stage: oneOf(['idea', 'development', 'ready', 'paused']),
  pinned: flagWhenSet,
  folder: text(40),
  languages,
  format: oneOf(['vertical', 'landscape', 'square']),
  variants: variantDefs,
  'look.palettes': palettes,
  'look.backgrounds': subset(BACKGROUNDS),
  'look.transitions': subset(TRANSITIONS),
  'look.fonts.display': text(60),
  'look.fonts.body': text(60),
  'look.radius': whole(0, 80),
  'look.progress': flag,
  'look.motion': oneOf(['snappy', 'smooth', 'bouncy', 'calm']),
  'clips.min': whole(5, 600),
  'clips.max': whole(5, 600),
  'clips.perSource': whole(1, 50),
  'clips.layout': oneOf(['auto', 'split']),
  'clips.tighten': flag,
  'clips.credit': flag,
  'clips.filler': libraryFolder,
  'look.handle': text(40),
  'captions.style': oneOf(['pop', 'box', 'karaoke', 'clean', 'none']),
  'captions.maxWords': whole(1, 12),
  'captions.maxChars': whole(4, 80),
  'captions.position': number(0.05, 0.95),
  'captions.size': whole(16, 200),
  'captions.uppercase': flag,
  'captions.plate': flag,
  'publish.destinations': destinations,
  'publish.aiGenerated': flag,
  'agent.name': agentName,
  'agent.model': modelName,
  'agent.effort': reasoningLevel,
  'agent.prompt': prompt(() => agentDefaults().prompt),
  'agent.translate.name': agentName,
  'agent.translate.model': modelName,
  'agent.translate.effort': reasoningLevel,
  'agent.translate.prompt': prompt(() => agentDefaults().translate.prompt),
});

// Set per language as "perLanguage.<language>.<field>".
export const PER_LANGUAGE: readonly string[] = Object.freeze(['editorial', 'captions.maxWords', 'captions.maxChars', 'captions.size']);

const PER_LANGUAGE_PREFIX = 'perLanguage.';

// Nothing given for one language means "inherit the project-wide value", so it is removed.
function inheritWhenEmpty(check: Check): Check {
  return (v) => {
    const empty = v === '' || v === undefined || v === null ||
      (Array.isArray(v) && v.every((x) => typeof x === 'string' && !x.trim()));
    return empty ? ABSENT : check(v);
  };
}

const PER_LANGUAGE_CHECKS: ReadonlyMap<string, Check> = new Map(PER_LANGUAGE.map((f) => [f, inheritWhenEmpty(FIELDS[f])]));

// Every segment of a path is tested, the language of a per-language path included, so only the
// listed shapes can ever be written into a project (never "perLanguage.__proto__.x").
export function fieldFor(path: string): Check | undefined {
  if (typeof path !== 'string') return undefined;
  if (path.startsWith(PER_LANGUAGE_PREFIX)) {
    const rest = path.slice(PER_LANGUAGE_PREFIX.length);
    const dot = rest.indexOf('.');
    if (dot < 0 || !LANG_CODE.test(rest.slice(0, dot))) return undefined;
    return PER_LANGUAGE_CHECKS.get(rest.slice(dot + 1));
  }
  return Object.hasOwn(FIELDS, path) ? FIELDS[path] : undefined;
}
