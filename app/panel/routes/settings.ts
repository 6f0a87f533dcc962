// The settings API: `.env` variables, narration accounts and voices, the general voice, render
// slots, Avanzado, the content folder, backups, the folder dialog and the first-run checks.
// No answer carries a secret: a secret variable says only whether it is set, and an account
// says its label and quota; relabelling an account keeps its key on this side. The voice list
// and the narration accounts are cached here, once for both products (they read the same
// `.env`), and lost on restart.
import os from 'node:os';
import path from 'node:path';
import { VxError, isMap } from '../../src/core.ts';
import { body, text } from '../http.ts';
import { trusted } from '../guard.ts';
import type { ProductApi, ReadRow, RouteSet, WriteRow } from '../routes.ts';

const settings = () => import('../../src/settings.ts');
const backup = () => import('../../src/backup.ts');

export const VOICES_MS = 300_000;
export const QUOTA_MS = 60_000;

type Cached = { at: number; data: unknown } | null;
let voicesCache: Cached = null;
let quotaCache: Cached = null;

// What the settings editor sees of `.env`: a secret's value never, only whether it is set, and
// an address's password never.
async function envEntries(): Promise<unknown[]> {
  return (await settings()).envSettings().map(({ key, value, secret, documented, set, masked }) =>
    secret ? { key, value: '', secret, documented, set } : { key, value, secret, documented, ...(masked ? { masked } : {}) });
}

// Caches a changed key may have made stale, by the key's prefix.
const STALE_BY_PREFIX: ReadonlyArray<readonly [string, (app: ProductApi) => void]> = [
  // Another key or account: other voices and other quotas.
  ['ELEVENLABS_', () => {
    voicesCache = null;
    quotaCache = null;
  }],
  // Publishing credentials: the accounts they list.
  ['OUTSTAND_', (app) => app.dropAccounts()],
  ['YOUTUBE_', (app) => app.dropAccounts()],
  // The Notion connection: every project's ideas.
  ['NOTION_', (app) => app.dropIdeas()],
];

// "~" and "~/…" name the person's home folder; anything else must already be absolute.
export function homeTarget(to: unknown): string {
  const given = String(to ?? '').trim();
  const expanded = /^~(?:\/|$)/.test(given) ? path.join(os.homedir(), given.slice(1)) : given;
  if (!path.isAbsolute(expanded)) throw new VxError('invalid', 'Give an absolute path.');
  return expanded;
}

export function routes(app: ProductApi): RouteSet {
  // An account change may change the voices; its own answer already holds fresh quotas.
  const elevenChanged = (result: unknown) => {
    voicesCache = null;
    quotaCache = { at: app.now(), data: result };
    return result;
  };
  const fresh = (cache: Cached, ms: number) => cache !== null && app.now() - cache.at < ms;

  const reads: ReadRow[] = [
    [/^api\/slots$/, async () => (await import('../../src/slots.ts')).slotLimits()],
    [/^api\/voice$/, async () => (await import('../../src/project.ts')).generalVoice()],
    [/^api\/home$/, async () => ({ home: (await import('../../src/core.ts')).paths().home })],
    // Guarded like a write: the list names which secrets are set.
    [/^api\/env$/, async (_m, req, res) => {
      if (app.readOnly) throw new VxError('read_only', 'The panel was started with --read-only.', 'Restart it without --read-only to see and edit .env.');
      if (!trusted(req)) {
        text(res, 403, 'forbidden');
        return null;
      }
      return envEntries();
    }],
    [/^api\/elevenlabs\/accounts$/, async (_m, _req, _res, url) => {
      if (!url.searchParams.has('fresh') && fresh(quotaCache, QUOTA_MS)) return quotaCache!.data;
      const data = await (await settings()).elevenAccounts();
      quotaCache = { at: app.now(), data };
      return data;
    }],
    [/^api\/setup$/, async () => (app.id === 'vantelo' ? (await import('../../src/setup.ts')).setupStatus() : undefined)],
    // A failed read is not kept: the next request asks the service again. No key set is an
    // ordinary state of a new installation, not a failed request: it answers {error} and the
    // page turns its voice pickers into typed ids.
    [/^api\/voices$/, async () => {
      if (fresh(voicesCache, VOICES_MS)) return voicesCache!.data;
      (await import('../../src/core.ts')).loadEnv();
      const eleven = await import('../../src/tts/elevenlabs.ts');
      try {
        eleven.account();
      } catch (err) {
        if (err instanceof VxError && err.code === 'no_api_key') return { error: { code: err.code, message: err.message, hint: err.hint } };
        throw err;
      }
      const data = await eleven.listVoices();
      voicesCache = { at: app.now(), data };
      return data;
    }],
    [/^api\/backup$/, async () => (await backup()).backupStatus()],
  ];

  const writes: WriteRow[] = [
    ['PUT', /^api\/env$/, async (_m, req) => {
      const { key, value } = (await body(req)) ?? {};
      // The page removes a setting with an empty value; a key alone says nothing.
      if (value === undefined || value === null) throw new VxError('invalid', '"value" is missing.', 'Send the key with its value; an empty value removes the setting.');
      (await settings()).setEnvSetting(key, value);
      const given = String(key ?? '');
      for (const [prefix, drop] of STALE_BY_PREFIX) if (given.startsWith(prefix)) drop(app);
      return envEntries();
    }],
    // With `from` and no key, the account keeps the key stored under its old label.
    ['PUT', /^api\/elevenlabs\/accounts$/, async (_m, req) => {
      const { from, label, key } = (await body(req)) ?? {};
      return elevenChanged(await (await settings()).saveElevenAccount({ from, label, key }));
    }],
    ['DELETE', /^api\/elevenlabs\/accounts$/, async (_m, _req, url) =>
      elevenChanged(await (await settings()).removeElevenAccount(url.searchParams.get('label') ?? ''))],
    ['PUT', /^api\/elevenlabs\/active$/, async (_m, req) => elevenChanged(await (await settings()).useElevenAccount((await body(req))?.label))],
    ['PUT', /^api\/voice$/, async (_m, req) => (await import('../../src/edit.ts')).setGeneralVoice(await body(req))],
    ['PUT', /^api\/slots$/, async (_m, req) => (await import('../../src/slots.ts')).setSlotLimits(await body(req))],
    ['PUT', /^api\/advanced$/, async (_m, req) => {
      const result = (await import('../../src/edition.ts')).setAdvanced((await body(req))?.on);
      // The agents' rules name the commands Avanzado adds or removes.
      await app.ops.syncAgentFiles();
      return result;
    }],
    ['PUT', /^api\/home$/, async (_m, req, url) => {
      const to = homeTarget((await body(req))?.to);
      return (await import('../../src/manage/home.ts')).moveHome(to, { force: url.searchParams.has('force') });
    }],
    ['PUT', /^api\/backup$/, async (_m, req) => {
      const given = await body(req);
      const changes: Record<string, unknown> = {};
      if (isMap(given)) {
        for (const key of ['dir', 'hours', 'keep']) if (Object.hasOwn(given, key)) changes[key] = given[key];
        if (Object.hasOwn(given, 'renders')) changes.renders = given.renders === true;
      }
      return (await backup()).setBackup(changes);
    }],
    // The backup runs on after the answer; its failure is recorded as the last one.
    ['POST', /^api\/backup$/, async () => {
      const { runBackup, backupStatus } = await backup();
      runBackup().catch(() => undefined);
      return backupStatus();
    }],
    // Only an archive the backup folder lists, by its name, and always into a new folder.
    ['POST', /^api\/backup\/restore$/, async (_m, req) => {
      const { name, use } = (await body(req)) ?? {};
      const { listBackups, restoreBackup } = await backup();
      const archive = listBackups().find((a) => a.name === name);
      if (!archive) throw new VxError('not_found', `No backup named ${String(name ?? '')} in the backup folder.`);
      const result = await restoreBackup(archive.file, { use: use === true });
      app.dropAccounts();
      return result;
    }],
    ['POST', /^api\/pick-folder$/, async () => (await import('../folder-dialog.ts')).pickFolder()],
  ];
  if (app.id === 'vantelo') writes.push(['POST', /^api\/setup\/sample$/, async () => (await import('../../src/setup.ts')).createSample()]);
  return { reads, writes };
}
