// The content actions as DOM-level units on a happy-dom page, against a scripted API: answers
// of the move check arriving out of order, the categories dialog's half-ticked boxes, the batch
// review's plan, restoring several trash entries, and the renders dialog of a video with one run.
import { test, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { installPage, load } from './helpers/dom.ts';

const window = installPage();
const actions = await load('actions');
const publishActions = await load('publish-actions');
const { S } = await load('state');

after(() => window.happyDOM.abort());

type Call = { method: string; url: string; body: any };
type Answer = { status?: number; json?: unknown } | Promise<{ status?: number; json?: unknown }>;

let calls: Call[] = [];
let script: (call: Call) => Answer | undefined = () => undefined;

// The overview the page refreshes into: two projects, the first with categories.
const DATA = [
  {
    id: 'demo', profile: { name: 'Demo', categories: ['ciencia', 'humor'] }, assets: [],
    videos: [
      { project: 'demo', slug: 'a', title: 'A', languages: ['es'], categories: ['ciencia', 'humor'], review: { status: { es: 'approved' } }, runs: [], missingLangs: [] },
      { project: 'demo', slug: 'b', title: 'B', languages: ['es'], categories: ['ciencia'], review: { status: { es: 'approved' } }, runs: [], missingLangs: [] },
      { project: 'demo', slug: 'c', title: 'C', languages: ['es', 'en'], categories: [], review: { status: { es: 'review' } }, runs: [{ key: 'es', lang: 'es', variant: 'default', status: 'done' }], missingLangs: [] },
      { project: 'demo', slug: 'd', title: 'D', languages: ['es'], categories: [], review: null, runs: [], missingLangs: [] },
      { project: 'demo', slug: 'e', title: 'E', languages: ['es', 'en'], categories: [], review: { status: { es: 'changes' } }, runs: [], missingLangs: ['en'] },
    ],
  },
  { id: 'otro', profile: { name: 'Otro' }, assets: [], videos: [] },
];

globalThis.fetch = (async (input: string, init: RequestInit = {}) => {
  const call: Call = { method: init.method ?? 'GET', url: String(input), body: init.body ? JSON.parse(String(init.body)) : undefined };
  const scripted = script(call);
  if (call.method !== 'GET' || scripted) calls.push(call);
  const answer = (await scripted) ?? (call.url === 'api/overview' ? { json: DATA } : { json: call.url === 'api/trash' ? [] : {} });
  return new window.Response(JSON.stringify(answer.json ?? null), { status: answer.status ?? 200, headers: { 'content-type': 'application/json' } }) as any;
}) as any;

const open = () => document.querySelector('dialog.dlg') as HTMLDialogElement | null;
const waitFor = async (what: () => unknown, label: string) => {
  for (let i = 0; i < 200 && !what(); i++) await new Promise((r) => setTimeout(r, 5));
  assert.ok(what(), `waited for ${label}`);
};
const submit = (dlg: HTMLDialogElement) => (dlg.querySelector('[data-role="ok"]') as HTMLButtonElement).click();

beforeEach(() => {
  calls = [];
  script = () => undefined;
  S.DATA = structuredClone(DATA);
  document.querySelectorAll('dialog').forEach((d) => d.remove());
  document.getElementById('toasts')!.innerHTML = '';
});

test('the move check shows only the latest answer, whatever order the answers arrive in', async () => {
  const held: Array<(a: { json: unknown }) => void> = [];
  script = (call) => (call.url.endsWith('/move') && call.body.dry ? new Promise((resolve) => held.push(resolve)) : undefined);
  actions.moveVideo('demo', 'a');
  await waitFor(() => held.length === 1, 'the first check');
  const dlg = open()!;
  const slug = dlg.querySelector('input[name="slug"]') as HTMLInputElement;
  slug.value = 'taken';
  slug.dispatchEvent(new window.Event('input', { bubbles: true }) as any);
  await waitFor(() => held.length === 2, 'the second check');
  assert.deepEqual(calls.filter((c) => c.body?.dry).map((c) => c.body), [{ to: 'otro', slug: 'a', dry: true }, { to: 'otro', slug: 'taken', dry: true }]);

  held[1]({ json: { exists: true, missing: [], langs: [], sounds: [], busy: false } });
  const area = dlg.querySelector('.move-check')!;
  await waitFor(() => area.textContent?.includes('Ya existe un vídeo taken en el destino'), 'the latest answer');
  held[0]({ json: { exists: false, missing: ['viejo.png'], langs: [], sounds: [], busy: false } });
  await new Promise((r) => setTimeout(r, 20));
  assert.match(area.textContent ?? '', /Ya existe un vídeo taken/, 'the earlier answer arriving late is dropped');
  assert.doesNotMatch(area.textContent ?? '', /viejo/);
  (dlg.querySelector('[data-role="cancel"]') as HTMLButtonElement).click();
});

test('categories: a half-ticked box left alone goes in neither list; a failure keeps the dialog open with its line', async () => {
  let cleared = 0;
  script = (call) => (call.url.includes('/b/categories') ? { status: 409, json: { code: 'busy', message: 'demo/b is busy.' } } : undefined);
  actions.categoriesDialog(['demo/a', 'demo/b'], () => cleared++);
  const dlg = open()!;
  assert.equal(dlg.querySelector('h2')!.textContent, 'Categorías de 2 vídeos');
  const box = (c: string) => dlg.querySelector(`input[value="${c}"]`) as HTMLInputElement;
  assert.equal(box('ciencia').checked, true);
  assert.equal(box('humor').indeterminate, true, 'only one of the two has humor');
  box('ciencia').click(); // unticked: removed from both
  submit(dlg);
  await waitFor(() => dlg.querySelector('.dlg-msg pre'), 'the collected failure');
  assert.deepEqual(calls.filter((c) => c.url.endsWith('/categories')).map((c) => [c.url, c.body]), [
    ['api/video/demo/a/categories', { add: [], remove: ['ciencia'] }],
    ['api/video/demo/b/categories', { add: [], remove: ['ciencia'] }],
  ]);
  assert.equal(dlg.querySelector('.dlg-msg pre')!.textContent, 'demo/b: demo/b is busy.');
  assert.equal(cleared, 1, 'the callback runs once the videos are gone through');
  assert.ok(dlg.isConnected, 'the dialog stays open');
  (dlg.querySelector('[data-role="cancel"]') as HTMLButtonElement).click();
});

test('the batch review plan: settled languages stay, untranslated ones get no state, notes go to every video', () => {
  const keys = ['demo/a', 'demo/b', 'demo/c', 'demo/d', 'demo/e'];
  const cases: Array<[string, string, string, string, Array<[string, object[]]>]> = [
    ['"En revisión" over five, two approved everywhere', '', 'review', '', [
      ['demo/c', [{ status: 'review', lang: 'en' }]], ['demo/d', [{ status: 'review', lang: 'es' }]], ['demo/e', [{ status: 'review', lang: 'es' }]],
    ]],
    ['"— Sin cambios —" with no notes sends nothing', '', 'keep', '', []],
    ['notes alone', '', 'keep', 'Más ritmo', keys.map((k) => [k, [{ notes: 'Más ritmo' }]])],
    ['published moves the approved ones, narrowed to English', 'en', 'published', '', [['demo/c', [{ status: 'published', lang: 'en' }]]]],
    ['clearing skips languages without state and settled ones', '', '', '', [['demo/c', [{ status: null, lang: 'es' }]], ['demo/e', [{ status: null, lang: 'es' }]]]],
  ];
  for (const [name, lang, choice, notes, want] of cases) assert.deepEqual(actions.reviewPlan(keys, lang, choice, notes), want, name);
});

test('restore goes on after a failure and reports both: one notice, one error dialog', async () => {
  script = (call) => (call.url === 'api/trash/e2/restore' ? { status: 404, json: { code: 'not_found', message: 'Entry e2 not found.', hint: 'Mira la papelera.' } }
    : call.url.endsWith('/restore') ? { json: { slug: call.url.includes('e1') ? 'intro' : 'outro', project: 'demo' } } : undefined);
  await actions.restore(['e1', 'e2', 'e3']);
  assert.deepEqual(calls.filter((c) => c.method === 'POST').map((c) => c.url), ['api/trash/e1/restore', 'api/trash/e2/restore', 'api/trash/e3/restore']);
  assert.match(document.getElementById('toasts')!.textContent ?? '', /2 restaurados/);
  const dlg = open()!;
  assert.equal(dlg.querySelector('h2')!.textContent, 'No se pudo restaurar');
  assert.equal(dlg.querySelector('pre')!.textContent, 'Entry e2 not found.');
  assert.equal(dlg.querySelector('.hint')!.textContent, 'Mira la papelera.');
  submit(dlg);

  calls = [];
  script = (call) => (call.url.endsWith('/restore') ? { json: { name: 'Variante corto', slug: 'intro' } } : undefined);
  await actions.restore('e9');
  assert.match(document.getElementById('toasts')!.textContent ?? '', /Restaurado: Variante corto/);
});

test('the renders of a video with one run go without a version field or key; the notice offers the undo', async () => {
  script = (call) => (call.method === 'DELETE' ? { json: { entry: 'r1', bytes: 2_500_000 } } : undefined);
  actions.trashRendersFlow('demo', 'c');
  const dlg = open()!;
  assert.equal(dlg.querySelector('select[name="key"]'), null);
  submit(dlg);
  await waitFor(() => document.getElementById('toasts')!.textContent?.includes('Renders → papelera (2.5 MB)'), 'the notice');
  assert.deepEqual(calls.filter((c) => c.method === 'DELETE').map((c) => c.url), ['api/video/demo/c/renders']);
  assert.equal(document.querySelector('#toasts button')?.textContent, 'Deshacer');
});

test('canRetry: a failed destination goes again only while its language is approved, it is still a target and no job runs', () => {
  const key = 'youtube:acc:default:es';
  const row = { key, lang: 'es', status: 'failed', error: { code: 'boom' } };
  const v = { project: 'demo', slug: 'a', review: { status: { es: 'approved' } }, publishTargets: [{ key }], p: { profile: {} } };
  S.JOBS = {};
  const cases: Array<[string, any, any, boolean]> = [
    ['approved and failed', v, row, true],
    ['moved back to review', { ...v, review: { status: { es: 'review' } } }, row, false],
    ['no longer a target', { ...v, publishTargets: [] }, row, false],
    ['deleted on its network', v, { ...row, error: { code: 'youtube_deleted' } }, false],
    ['archived', { ...v, review: { status: { es: 'approved' }, archived: true } }, row, false],
    ['not failed', v, { ...row, status: 'published' }, false],
  ];
  for (const [name, video, r, want] of cases) assert.equal(publishActions.canRetry(video, r), want, name);
  S.JOBS = { 'demo/a': { state: 'running' } };
  assert.equal(publishActions.canRetry(v, row), false, 'while a publish job of the video runs');
  S.JOBS = {};
  assert.equal(publishActions.gone({ status: 'failed', error: { code: 'outstand_deleted' } }), true);
});
