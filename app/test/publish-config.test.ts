import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BY_NAME, DEFAULT_PROVIDER, NETWORKS, PROVIDERS, applicable, connect, coverKeys, failure, listAccounts, provider, publishConfig,
  publishTargets, registerProvider, removalOf, rescheduleOf, type Provider,
} from '../src/publish/index.ts';
import { VxError } from '../src/vxerror.ts';

const project = (destinations: unknown, extra: Record<string, unknown> = {}) => ({
  languages: ['es', 'en'],
  variants: { short: { format: 'vertical', languages: ['es'] }, old: {} },
  publish: { destinations },
  ...extra,
});

const problemsOf = (p: Record<string, unknown>) => {
  try {
    publishConfig(p);
  } catch (err) {
    assert.equal((err as VxError).code, 'invalid_publish');
    assert.equal((err as VxError).hint, 'Fix `publish` in project.json (`vantelo docs publish`).');
    const [head, ...lines] = (err as Error).message.split('\n');
    assert.equal(head, 'project.json has problems:');
    return lines.map((l) => l.replace(/^- /, ''));
  }
  return [];
};

test('a destination is refused with one line per problem, every destination and aiGenerated in one refusal, in order', () => {
  const cases: Array<[string, unknown, string[]]> = [
    ['the number 22 is the category "22"', { network: 'youtube', account: 'c', lang: 'es', categoryId: 22 }, []],
    ['four digits are no category', { network: 'youtube', account: 'c', lang: 'es', categoryId: '1234' },
      ['destinations[0]: `categoryId` must be a YouTube category number as text']],
    ['letters are no category', { network: 'youtube', account: 'c', lang: 'es', categoryId: 'ab' },
      ['destinations[0]: `categoryId` must be a YouTube category number as text']],
    ['facebook has no settings to list', { network: 'facebook', account: 'c', lang: 'es', privacy: 'public' },
      ['destinations[0]: `privacy` is not a facebook setting']],
    ['a youtube destination lists its settings', { network: 'youtube', account: 'c', lang: 'es', shareToFeed: true },
      ['destinations[0]: `shareToFeed` is not a youtube setting (privacy, categoryId, madeForKids)']],
    ['a variant the project lacks gets no language problem', { network: 'tiktok', account: 'c', lang: 'xx', variant: 'wide' },
      ["destinations[0]: `variant` must be one of the project's variants: default | short | old"]],
    ["a language outside the variant's", { network: 'tiktok', account: 'c', lang: 'en', variant: 'short' },
      ["destinations[0]: `lang` must be one of short's languages: es"]],
    ['bad values of each kind', { network: 'tiktok', account: '', lang: 'es', privacy: 'public', provider: 'mail' }, [
      'destinations[0]: `account` must be the id from `vantelo publish accounts`',
      'destinations[0]: `provider` must be one that delivers tiktok: outstand',
      'destinations[0]: `privacy` must be PUBLIC_TO_EVERYONE | MUTUAL_FOLLOW_FRIENDS | FOLLOWER_OF_CREATOR | SELF_ONLY',
    ]],
    ['an unknown network', { network: 'myspace', account: 'c', lang: 'es', provider: 'outstand' },
      ['destinations[0]: `network` must be youtube | tiktok | instagram | facebook', 'destinations[0]: `provider` must be one that delivers myspace: ']],
    ['youtube privacy and kids', { network: 'youtube', account: 'c', lang: 'es', privacy: 'friends', madeForKids: 'no' }, [
      'destinations[0]: `privacy` must be public | unlisted | private', 'destinations[0]: `madeForKids` must be true or false',
    ]],
  ];
  for (const [name, dest, expected] of cases) assert.deepEqual(problemsOf(project([dest])), expected, name);

  assert.deepEqual(problemsOf(project('youtube')), ['`publish.destinations` must be a list']);
  const several = project([
    { network: 'instagram', account: 'c', lang: 'es', shareToFeed: 'yes' },
    { network: 'youtube', account: 'c', lang: 'es' },
    'tiktok',
    { network: 'facebook', lang: 'fr' },
  ]);
  assert.deepEqual(problemsOf({ ...several, publish: { ...several.publish, aiGenerated: 'sí' } }), [
    'destinations[0]: `shareToFeed` must be true or false',
    'destinations[2] must be an object',
    'destinations[3]: `account` must be the id from `vantelo publish accounts`',
    "destinations[3]: `lang` must be one of default's languages: es | en",
    '`publish.aiGenerated` must be true or false',
  ]);
  // The project's own variant problems come first, as they are.
  assert.throws(() => publishConfig(project([], { variants: { default: {} } })), { code: 'invalid_project' });
});

test('a completed destination has every setting of its network, its own values over the defaults, and a provider', () => {
  const given = [
    { network: 'youtube', account: 'c', lang: 'es', privacy: 'unlisted' },
    { network: 'instagram', account: 'i', lang: 'es', variant: 'short', provider: 'outstand' },
    { network: 'facebook', account: 'f', lang: 'en' },
  ];
  const p = project(given);
  const cfg = publishConfig(p);
  assert.deepEqual(cfg, {
    aiGenerated: true,
    destinations: [
      { privacy: 'unlisted', categoryId: '22', madeForKids: false, network: 'youtube', account: 'c', lang: 'es', provider: 'outstand' },
      { shareToFeed: true, network: 'instagram', account: 'i', lang: 'es', variant: 'short', provider: 'outstand' },
      { network: 'facebook', account: 'f', lang: 'en', provider: 'outstand' },
    ],
  });
  assert.deepEqual(p.publish.destinations, given, 'the project record is not changed');
  assert.deepEqual(publishConfig(p), publishConfig({ ...p, publish: cfg }), 'a completed block checks the same');
});

test('applicable destinations follow the video: missing, archived and language skips, in configuration order', () => {
  const p = project([
    { network: 'youtube', account: 'c', lang: 'es' },
    { network: 'tiktok', account: 't', lang: 'es', variant: 'short' },
    { network: 'youtube', account: 'c', lang: 'en', variant: 'old' },
    { network: 'instagram', account: 'i', lang: 'en' },
    { network: 'facebook', account: 'f', lang: 'es', variant: 'short' },
  ]);
  const cfg = publishConfig(p);
  const keys = (r: ReturnType<typeof applicable>) => [r.dests.map((d) => d.key), r.skipped];

  // The stored video takes "short" only; "old" is archived but the video lacks it: no_variant.
  const spec = { languages: ['es'], variants: { short: {} } };
  assert.deepEqual(keys(applicable(spec, p, cfg, { archivedVariants: ['old'] })), [
    ['youtube:c:default:es', 'tiktok:t:short:es', 'facebook:f:short:es'],
    [{ key: 'youtube:c:old:en', reason: 'no_variant' }, { key: 'instagram:i:default:en', reason: 'no_language' }],
  ]);
  const withOld = { variants: { short: {}, old: { languages: ['en'] } } };
  assert.deepEqual(keys(applicable(withOld, p, cfg, { archivedVariants: ['old', 'short'] })), [
    ['youtube:c:default:es', 'instagram:i:default:en'],
    [{ key: 'tiktok:t:short:es', reason: 'archived_variant' }, { key: 'youtube:c:old:en', reason: 'archived_variant' },
      { key: 'facebook:f:short:es', reason: 'archived_variant' }],
  ]);
  // A cut named bare in video.json has the languages of its project definition (here all of the
  // project's), as the make gives it, not the video's own.
  const wide = { ...p, variants: { ...p.variants, wide: {} } };
  const enOnly = publishConfig({ ...wide, publish: { destinations: [
    { network: 'tiktok', account: 't', lang: 'en', variant: 'wide' }, { network: 'tiktok', account: 't', lang: 'en' },
  ] } });
  const found = applicable({ languages: ['es'], variants: { wide: {} } }, wide, enOnly);
  assert.deepEqual([found.dests.map((d) => [d.key, d.langs]), found.skipped], [
    [['tiktok:t:wide:en', ['es', 'en']]], [{ key: 'tiktok:t:default:en', reason: 'no_language' }],
  ]);

  assert.deepEqual(publishTargets(spec, p, null)[1], {
    key: 'tiktok:t:short:es', network: 'tiktok', account: 't', variant: 'short', lang: 'es', provider: 'outstand', privacy: 'PUBLIC_TO_EVERYONE',
  });
  assert.deepEqual(publishTargets(spec, project([{ network: 'myspace' }]), null), [], 'a broken configuration gives no targets, never a failure');
  assert.deepEqual(publishTargets(spec, { languages: 'es' }, null), []);
});

test('the registry: Outstand delivers every network, cancels only a post still ahead, and connects nothing from here', async () => {
  assert.deepEqual([NETWORKS, PROVIDERS, DEFAULT_PROVIDER.tiktok], [['youtube', 'tiktok', 'instagram', 'facebook'], ['outstand'], 'outstand']);
  const ahead = new Date(Date.now() + 3_600_000).toISOString();
  const past = new Date(Date.now() - 1000).toISOString();
  const cases: Array<[string, Record<string, unknown>, string | null, string | null]> = [
    ['scheduled ahead', { provider: 'outstand', remoteId: 'p1', status: 'scheduled', scheduledAt: ahead }, 'cancel', 'resend'],
    ['its time has passed', { provider: 'outstand', remoteId: 'p1', status: 'scheduled', scheduledAt: past }, null, null],
    ['published', { provider: 'outstand', remoteId: 'p1', status: 'published' }, null, null],
    ['without a remote id', { provider: 'outstand', status: 'scheduled', scheduledAt: ahead }, null, null],
    ['of a provider not registered', { provider: 'gone', remoteId: 'p1', status: 'scheduled', scheduledAt: ahead }, null, null],
  ];
  for (const [name, entry, removal, reschedule] of cases) {
    assert.deepEqual([removalOf(entry), rescheduleOf(entry)], [removal, reschedule], name);
  }
  await assert.rejects(connect('outstand', { onUrl: () => {} }), {
    code: 'usage', message: 'outstand accounts are connected on its own site.', hint: 'Providers connected from here: .',
  });
  assert.throws(() => provider('mail'), { code: 'unknown_provider', message: 'Unknown publishing provider "mail".', hint: 'Providers: outstand.' });
  await assert.rejects(connect('mail', { onUrl: () => {} }), { code: 'unknown_provider' });
});

test('an extension provider: registered last, made a default, asked for accounts beside the others, moves posts in place', async () => {
  const urls: string[] = [];
  const mine: Provider = {
    networks: ['youtube'],
    fields: () => ({}),
    send: async () => ({}),
    sync: async () => ({}),
    accounts: async ({ check }) => [{ network: 'youtube', account: check ? 'checked' : 'plain', name: 'Mine' }],
    connect: async ({ onUrl }) => {
      onUrl('https://example.test/sign-in');
      return [];
    },
    replacesCover: true,
    removal: () => 'delete',
    reschedule: async () => ({}),
    reschedulable: (e) => e.remoteId !== 'fixed',
  };
  const outstand = BY_NAME.get('outstand')!;
  BY_NAME.set('outstand', { ...outstand, accounts: async () => null }); // not configured
  try {
    registerProvider('mine', mine, { defaultFor: ['youtube'] });
    assert.throws(() => registerProvider('mine', mine, { defaultFor: ['myspace'] }), { code: 'usage' });
    assert.deepEqual([PROVIDERS, DEFAULT_PROVIDER.youtube, DEFAULT_PROVIDER.tiktok], [['outstand', 'mine'], 'mine', 'outstand']);
    assert.equal(publishConfig(project([{ network: 'youtube', account: 'c', lang: 'es' }])).destinations[0].provider, 'mine');
    assert.deepEqual(problemsOf(project([{ network: 'tiktok', account: 'c', lang: 'es', provider: 'mine' }])),
      ['destinations[0]: `provider` must be one that delivers tiktok: outstand']);
    assert.deepEqual(await listAccounts({ check: true }), { outstand: null, mine: [{ network: 'youtube', account: 'checked', name: 'Mine' }] });
    await connect('mine', { onUrl: (u) => urls.push(u) });
    assert.deepEqual(urls, ['https://example.test/sign-in']);
    await assert.rejects(connect('outstand', { onUrl: () => {} }), { hint: 'Providers connected from here: mine.' });
    const scheduled = { provider: 'mine', remoteId: 'p', status: 'scheduled' };
    assert.deepEqual([removalOf(scheduled), rescheduleOf(scheduled), rescheduleOf({ ...scheduled, remoteId: 'fixed' })], ['delete', 'update', null]);
    assert.deepEqual(coverKeys({
      a: { provider: 'mine', remoteId: 'p' }, b: { provider: 'mine' }, c: { provider: 'outstand', remoteId: 'q' },
    }), ['a']);
    BY_NAME.set('mine', { ...mine, accounts: async () => { throw new VxError('mine_down', 'down'); } });
    await assert.rejects(listAccounts(), { code: 'mine_down' }, 'one failing provider fails the whole call');
  } finally {
    BY_NAME.set('outstand', outstand);
  }
});

test('an error record keeps code, message and hint with the secrets replaced; a failure without a code is "network"', () => {
  process.env.OUTSTAND_API_KEY = 'sk-live-123456';
  try {
    assert.deepEqual(failure(new VxError('outstand_error', 'Outstand POST /posts: 401 bad key sk-live-123456', 'Check sk-live-123456.')), {
      code: 'outstand_error', message: 'Outstand POST /posts: 401 bad key <OUTSTAND_API_KEY>', hint: 'Check <OUTSTAND_API_KEY>.',
    });
    assert.deepEqual(failure(new TypeError('fetch failed')), { code: 'network', message: 'fetch failed' });
    assert.deepEqual(failure('plain text'), { code: 'network', message: 'plain text' });
  } finally {
    delete process.env.OUTSTAND_API_KEY;
  }
});
