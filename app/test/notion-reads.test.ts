// Reading Notion ideas against a fake Notion API: the page id rule, the client's headers and
// failures, the ideas query, linked videos and categories, a page's text and an agent's notes.
import test, { after, before, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox } from './helpers/sandbox.ts';
import { addProject, addVideo, minimalSpec } from './helpers/content.ts';
import { FAULT, TOKEN, block, newId, rich, startFakeNotion, type FakeNotion } from './helpers/notion.ts';
import { runCommand } from './helpers/command.ts';
import { categories, newCommand } from '../src/commands/content.ts';
import {
  POLICY, agentNotes, api, blockLine, categoriesFromIdeas, categoryFromIdea, ideaUrl, ideas, pageId, pageText, projectIdeas, toIdea, withVideos,
} from '../src/notion.ts';

/**
 * One home folder on disk serves the whole run. Tests that add videos remove them before they end,
 * because later tests compare full lists of the project's videos and would pick up leftovers.
 */
const box = sandbox();
/**
 * Ideas linked to CHANNEL belong to the project "canal", since its Notion page carries this id.
 * OTHER marks an idea of some other channel, which searches for "canal" must leave out.
 */
const CHANNEL = newId();
const OTHER = newId();
/**
 * Assigned in the before hook, so it may be read only inside hooks and test bodies; at module
 * level it is still undefined.
 */
let fake: FakeNotion;

before(async () => {
  fake = await startFakeNotion();
});
after(() => fake.close());
// Tests overwrite the token, base address, database id and switch in process.env without restoring
// them; this hook puts them back. NOTION_STATUS_APPROVED is deleted by hand because one test sets
// it. Emptying the request log lets each test count from zero. Queued faults are not cleared here,
// so a test has to use up the ones it queues.
beforeEach(() => {
  Object.assign(process.env, fake.env, { VANTELO_ADVANCED: '1' });
  delete process.env.NOTION_STATUS_APPROVED;
  fake.pages.clear();
  fake.requests.length = 0;
});

// The page id stands in the address without dashes, after a readable prefix, so every project
// lookup also passes through the id rule. The two categories are the ones an idea may hand to a
// video of this project.
addProject('canal', {
  name: 'Canal', languages: ['es', 'en'], categories: ['Historia', 'Ciencia'],
  notion: `https://www.notion.so/Canal-${CHANNEL.replaceAll('-', '')}`,
});
// A project that exists but has no Notion page: reads give null for it, and commands fail with
// not_configured rather than unknown_project.
addProject('suelto', { name: 'Sin Notion', languages: ['es'] });

/**
 * Reads the spec from disk on every call, so assertions see what was really saved and not a value
 * held in memory.
 */
const videoSpec = (slug: string) => JSON.parse(fs.readFileSync(path.join(box.home, 'projects', 'canal', 'videos', slug, 'video.json'), 'utf8'));

// Trace of the first case: without dashes, "Cafe" joins the id into one run of 36 hex digits, and
// taking the last 32 drops the prefix again. In the third case the question mark ends the first
// run, so the 32 digits of the query are never considered.
test('page ids: dashes dropped, the last 32 digits of the first long run, lower case', () => {
  const hex = '0123456789abcdef0123456789ABCDEF';
  const cases: Array<[unknown, string | null]> = [
    [`https://www.notion.so/Cafe-${hex}`, '01234567-89ab-cdef-0123-456789abcdef'], // "Cafe" is hex too
    ['0123ABCD-89ab-cdef-0123-456789abcdef', '0123abcd-89ab-cdef-0123-456789abcdef'],
    [`https://www.notion.so/x-${hex}?v=${'f'.repeat(32)}`, '01234567-89ab-cdef-0123-456789abcdef'],
    ['abc', null],
    [undefined, null],
    ['0123456789abcdef0123456789abcde', null], // 31 digits
  ];
  for (const [value, want] of cases) assert.equal(pageId(value), want, String(value));
});

// The return value is the parsed address written out again, not the raw input: blanks around it go
// and an upper-case scheme and host become lower case. Callers can store the result knowing it is
// the same text that passed the check.
test('idea addresses: https on the service page domains with a page id, trimmed, in the form that was checked', () => {
  const id = '0123456789abcdef0123456789abcdef';
  for (const good of [`https://www.notion.so/Idea-${id}`, `https://equipo.notion.site/${id}`, `https://notion.com/p/${id}`]) {
    assert.equal(ideaUrl(`  ${good} `), good);
  }
  assert.equal(ideaUrl(`HTTPS://NOTION.SO/${id}`), `https://notion.so/${id}`);
  const twoWays = [`https://www.notion.so\\@evil.example/${id}`, `https://me@www.notion.so/${id}`, `https://me:pw@www.notion.so/${id}`, `https://www.notion.so/\u0001${id}`];
  // The rest fail on one point each: plain http, no page id, a foreign domain that merely begins
  // with the service's name, and two labels in front of the domain where one is the limit.
  for (const bad of [`http://www.notion.so/${id}`, 'https://www.notion.so/Idea', `https://notion.so.evil.example/${id}`, `https://a.b.notion.so/${id}`, ...twoWays]) {
    assert.throws(() => ideaUrl(bad), (e: any) => e.code === 'invalid' && e.message === `"${bad}" is not a Notion page URL.`, bad);
  }
});

test('an idea reads its properties; the status names come from the settings', () => {
  const page = fake.addIdea({ title: '  Gato negro ', description: 'Una idea', category: 'Historia', next: true, status: 'Hecho' });
  // The id and address differ on every run, so both are blanked before comparing. They stay as
  // keys set to undefined, because strict deepEqual tells a missing key from an undefined one.
  const idea = toIdea(page);
  assert.deepEqual({ ...idea, id: undefined, url: undefined }, {
    id: undefined, url: undefined, title: 'Gato negro', description: 'Una idea', category: 'Historia', next: true, status: 'Hecho', state: 'approved',
  });
  assert.equal(toIdea(fake.addIdea({ status: 'Publicado' })).state, 'published');
  // The setting is read on each call, not at import: the same page object that gave "approved" for
  // "Hecho" now gives null, and "Listo" takes its place.
  process.env.NOTION_STATUS_APPROVED = 'Listo';
  assert.equal(toIdea(page).state, null);
  assert.equal(toIdea(fake.addIdea({ status: 'Listo' })).state, 'approved');
  // A page without properties doesn't throw. Text fields become empty strings, the checkbox false,
  // and category, status and state null.
  assert.deepEqual(toIdea({}), { id: '', url: '', title: '', description: '', category: null, next: false, status: null, state: null });
});

test('every request carries the bearer token, the version and JSON; the token reaches no message', async () => {
  fake.addIdea({ title: 'Uno', channel: CHANNEL });
  await projectIdeas('canal');
  // Only a lower bound, because the number of requests depends on whether the database's data
  // source was already looked up in this process.
  assert.ok(fake.requests.length >= 1);
  // The fake refuses anything but the right token and version, so an answer proves the headers.
  process.env.NOTION_TOKEN = 'ntn_wrong_token_1234567';
  // The catch turns the rejection into a value. Should the call succeed, err would be the answer,
  // and the check of its code would fail, so success can't slip through.
  const err = await api('GET', `/pages/${newId()}`).catch((e) => e);
  assert.equal(err.code, 'notion_failed');
  assert.equal(err.message, 'Notion 401: API token is invalid.');
  assert.equal(err.hint, "NOTION_TOKEN is not valid: copy the integration's secret again (Ajustes).");
  assert.equal(err.transient, false);
  // A service that echoes the token gets it replaced.
  process.env.NOTION_TOKEN = TOKEN;
  // A fault is used up by the next request of its kind, here the page read on the following line.
  fake.fault('page', { status: 400, json: { message: `bad token ${TOKEN}` } });
  const echoed = await api('GET', `/pages/${newId()}`).catch((e) => e);
  assert.equal(echoed.message, 'Notion 400: bad token <NOTION_TOKEN>');
});

test('failures: transient for no answer, 429 and 5xx; hints by status', async () => {
  // POLICY is one object shared with the client, so the change takes effect at once. 300 ms is
  // well below the 1000 ms delay of the last case and shows up in its message as 0.3 s. The
  // finally block restores the limit, or later tests would run under the short one.
  POLICY.timeoutMs = 300;
  try {
    // With a status, the message starts with "Notion" and the number, even when the body isn't
    // JSON. Without one, for a dropped or late answer, the message says so and the hint points to
    // the connection. Transient is false for 401 and 404, where repeating the same request can't
    // help.
    const cases: Array<[string, any, { message: RegExp; hint: string; transient: boolean }]> = [
      ['401', FAULT.badToken, { message: /^Notion 401: API token is invalid\.$/, hint: "NOTION_TOKEN is not valid: copy the integration's secret again (Ajustes).", transient: false }],
      ['404', FAULT.notShared, { message: /^Notion 404: Could not find database\.$/, hint: 'Share the Ideas database (and the Canales one) with the integration: ··· → Connections, in Notion.', transient: false }],
      ['429', FAULT.limited, { message: /^Notion 429: You have been rate limited\.$/, hint: 'Read the message above.', transient: true }],
      ['503', FAULT.unavailable, { message: /^Notion 503: Notion is unavailable\.$/, hint: 'Read the message above.', transient: true }],
      ['not JSON', FAULT.notJson, { message: /^Notion 502: Bad Gateway$/, hint: 'Read the message above.', transient: true }],
      ['dropped', FAULT.drop, { message: /^Notion did not answer: /, hint: 'Check the connection and try again.', transient: true }],
      ['too slow', { delay: 1000 }, { message: /^Notion did not answer: no answer within 0\.3 s$/, hint: 'Check the connection and try again.', transient: true }],
    ];
    for (const [name, fault, want] of cases) {
      fake.fault('page', fault);
      const err = await api('GET', `/pages/${newId()}`).catch((e) => e);
      assert.equal(err.code, 'notion_failed', name);
      assert.match(err.message, want.message, name);
      assert.equal(err.hint, want.hint, name);
      assert.equal(err.transient, want.transient, name);
    }
  } finally {
    POLICY.timeoutMs = 20_000;
  }
});

test('the token goes only over https or to a loopback address, on a port fetch connects to', async () => {
  const notHttps = /^NOTION_BASE_URL ".*" is not an https address\.$/;
  const cases: Array<[base: string, message: RegExp]> = [
    ['http://example.com', notHttps],
    ['http://10.0.0.5:8080', notHttps],
    ['ftp://127.0.0.1', notHttps],
    ['https://user:pw@api.example.com', notHttps],
    // Fetch refuses these ports before connecting, with nothing but "fetch failed".
    ['http://127.0.0.1:9', /^NOTION_BASE_URL names port 9, which web requests may not use\.$/],
    ['http://localhost:1/', /^NOTION_BASE_URL names port 1, which web requests may not use\.$/],
    ['https://api.example.com:6000', /^NOTION_BASE_URL names port 6000, which web requests may not use\.$/],
  ];
  // The base address is read on every call, so changing the variable is enough; the beforeEach
  // hook points it back at the fake.
  for (const [base, message] of cases) {
    process.env.NOTION_BASE_URL = base;
    const err = await api('GET', `/pages/${newId()}`).catch((e) => e);
    assert.equal(err.code, 'invalid', base);
    assert.match(err.message, message, base);
    assert.match(err.hint, /NOTION_BASE_URL/, base);
    assert.ok(!err.message.includes(TOKEN));
  }
  assert.equal(fake.requests.length, 0);
});

test('ideas of a project: its channel only, next first, newest first, every word in the title', async () => {
  // The oldest of the three, yet marked next: it must come before the idea of June 2026, which in
  // turn comes before the one of February. The order therefore has two keys, the mark first and
  // the date second.
  const lastYear = fake.addIdea({ title: 'Gato negro de antes', channel: CHANNEL, next: true, created: '2025-01-01T00:00:00.000Z' });
  const today = fake.addIdea({ title: 'El negro gato', channel: CHANNEL, created: '2026-06-01T00:00:00.000Z' });
  const older = fake.addIdea({ title: 'Gato blanco', channel: CHANNEL, created: '2026-02-01T00:00:00.000Z' });
  fake.addIdea({ title: 'Gato negro ajeno', channel: OTHER });
  const all = await projectIdeas('canal');
  assert.deepEqual(all?.map((i) => i.id), [lastYear.id, today.id, older.id]);
  // Kept to show that the second search adds no database lookup. It can be 0 when an earlier test
  // in this process has already caused the lookup.
  const asked = fake.seen('database').length;

  // Each word must occur, in any order: "El negro gato" matches, while "Gato blanco" lacks "negro"
  // and drops out.
  const found = await projectIdeas('canal', ['gato', 'negro']);
  assert.deepEqual(found?.map((i) => i.title), ['Gato negro de antes', 'El negro gato']);
  // The unfiltered read above also left a query in the log, so the last one is the search with
  // words.
  const query = fake.seen('query').at(-1)!;
  assert.deepEqual(query.body.filter, {
    and: [
      { property: 'Canal', relation: { contains: CHANNEL } },
      { property: 'Título', title: { contains: 'gato' } },
      { property: 'Título', title: { contains: 'negro' } },
    ],
  });
  // The service is asked to sort by date only; putting the marked ideas first is done on the
  // results after they arrive.
  assert.deepEqual(query.body.sorts, [{ timestamp: 'created_time', direction: 'descending' }]);
  assert.equal(query.body.page_size, 100);
  // The data source is asked once per database.
  assert.equal(fake.seen('database').length, asked);
  assert.ok(asked <= 1);
});

// Null means that ideas are not available here, and it is returned before any request. A database
// id that is set but malformed is a mistake in the settings, so that case rejects instead.
test('ideas are null without Notion, Avanzado or a project page', async () => {
  assert.equal(await projectIdeas('suelto'), null);
  process.env.VANTELO_ADVANCED = '';
  assert.equal(await projectIdeas('canal'), null);
  process.env.VANTELO_ADVANCED = '1';
  process.env.NOTION_TOKEN = '';
  assert.equal(await projectIdeas('canal'), null);
  assert.equal(fake.requests.length, 0);
  process.env.NOTION_TOKEN = TOKEN;
  process.env.NOTION_IDEAS = 'not-a-database';
  await assert.rejects(projectIdeas('canal'), (e: any) => e.code === 'invalid' && e.message === 'NOTION_IDEAS is not a Notion database id or URL.');
});

// In the first run, the opening answer hands out c1, the second request uses it and gets c1 back,
// and reading stops there: two queries, two rows. The row is counted twice since rows are not
// deduplicated. In the second run has_more is true but the cursor is null, so one query is all.
// Without these stops the loop would not end.
test('paging stops at a missing or repeated cursor', async () => {
  const row = fake.addIdea({ title: 'Una', channel: CHANNEL });
  const page = (cursor: string | null) => ({ status: 200, json: { object: 'list', results: [row], has_more: true, next_cursor: cursor } });
  fake.fault('query', page('c1'), page('c1'));
  assert.equal((await projectIdeas('canal'))?.length, 2);
  assert.equal(fake.seen('query').length, 2);
  fake.requests.length = 0;
  fake.fault('query', page(null));
  assert.equal((await projectIdeas('canal'))?.length, 1);
  assert.equal(fake.seen('query').length, 1);
});

test('linked videos: each idea gets the slug whose idea names its page, the last in order', () => {
  const a = fake.addIdea({ title: 'A', channel: CHANNEL });
  const b = fake.addIdea({ title: 'B', channel: CHANNEL });
  addVideo('canal', 'v1', minimalSpec({ idea: a.url }));
  // The same page under another address, without the title in it. Both videos count as linked
  // because page ids are compared, not address text, and v2 wins as the later slug.
  addVideo('canal', 'v2', minimalSpec({ idea: `https://www.notion.so/${a.id}` }));
  addVideo('canal', 'roto', { broken: true });
  // A spec that can't be parsed must not break the listing for the other videos; it is passed
  // over.
  fs.writeFileSync(path.join(box.home, 'projects', 'canal', 'videos', 'roto', 'video.json'), '{ not json');
  const linked = withVideos('canal', [toIdea(a), toIdea(b)]);
  assert.deepEqual(linked?.map((i) => i.video), ['v2', null]);
  assert.equal(withVideos('canal', null), null);
  for (const slug of ['v1', 'v2', 'roto']) fs.rmSync(path.join(box.home, 'projects', 'canal', 'videos', slug), { recursive: true });
});

// "sin" has no categories and takes "Historia". "con" has its own and keeps them. "fuera" stays
// without, as "Deportes" is not among the project's categories. The returned list names only the
// videos that changed.
test('categories from ideas: a video without categories takes its idea\'s when the project lists it', async () => {
  const historia = fake.addIdea({ title: 'H', channel: CHANNEL, category: 'Historia' });
  const ajena = fake.addIdea({ title: 'X', channel: CHANNEL, category: 'Deportes' });
  addVideo('canal', 'sin', minimalSpec({ idea: historia.url }));
  addVideo('canal', 'con', minimalSpec({ idea: historia.url, categories: ['Ciencia'] }));
  addVideo('canal', 'fuera', minimalSpec({ idea: ajena.url }));
  assert.deepEqual(await categoriesFromIdeas('canal'), [{ slug: 'sin', categories: ['Historia'] }]);
  assert.deepEqual(videoSpec('sin').categories, ['Historia']);
  assert.deepEqual(videoSpec('con').categories, ['Ciencia']);
  assert.equal(videoSpec('fuera').categories, undefined);
  await assert.rejects(categoriesFromIdeas('suelto'), (e: any) => e.code === 'not_configured' && e.message === 'suelto has no Notion ideas.');

  // One video, from its idea's page; a failure leaves it as it was.
  addVideo('canal', 'nuevo', minimalSpec({ idea: historia.url }));
  // Used up by the first call, which swallows the 503 and leaves the spec alone. The second call
  // then reads the page normally, so a failed attempt doesn't stop a later one.
  fake.fault('page', FAULT.unavailable);
  await categoryFromIdea('canal', 'nuevo');
  assert.equal(videoSpec('nuevo').categories, undefined);
  await categoryFromIdea('canal', 'nuevo');
  assert.deepEqual(videoSpec('nuevo').categories, ['Historia']);
  for (const slug of ['sin', 'con', 'fuera', 'nuevo']) fs.rmSync(path.join(box.home, 'projects', 'canal', 'videos', slug), { recursive: true });
});

test('block lines by type', () => {
  // A block keeps its content under a key named after its own type, hence the computed key.
  const link = (type: string, content: string, extra = {}) => ({ type, [type]: { rich_text: rich(content), ...extra } });
  // A line is made from its block alone, so a numbered item starts with "1." whatever its
  // position. An empty table cell still gets its separator, which leaves the trailing " | ". The
  // url of a bookmark is appended, but a stray url on a to-do is ignored.
  const cases: Array<[any, string]> = [
    [link('paragraph', 'Texto'), 'Texto'],
    [link('heading_1', 'Uno'), '# Uno'],
    [link('heading_2', 'Dos'), '## Dos'],
    [link('heading_3', 'Tres'), '### Tres'],
    [link('bulleted_list_item', 'punto'), '- punto'],
    [link('numbered_list_item', 'paso'), '1. paso'],
    [link('quote', 'cita'), '> cita'],
    [link('to_do', 'hecho', { checked: true }), '[x] hecho'],
    [link('to_do', 'pendiente', { checked: false, url: 'https://x.example' }), '[ ] pendiente'],
    [{ type: 'child_page', child_page: { title: 'Subpágina' } }, '# Subpágina'],
    [{ type: 'table_row', table_row: { cells: [rich('a'), rich('b'), []] } }, 'a | b | '],
    [{ type: 'bookmark', bookmark: { caption: rich('Fuente'), url: 'https://fuente.example' } }, 'Fuente https://fuente.example'],
    [{ type: 'divider', divider: {} }, ''],
  ];
  for (const [b, want] of cases) assert.equal(blockLine(b), want, b.type);
});

test('page text: nested items indented, sub-pages named and never entered', async () => {
  // has_children is true on purpose: a reader that followed the flag alone would enter the
  // sub-page.
  const sub = { object: 'block', id: newId(), type: 'child_page', has_children: true, child_page: { title: 'Guion aparte' } };
  const id = fake.addPage([
    block('heading_2', 'Notas'),
    block('bulleted_list_item', 'item', {}, [block('bulleted_list_item', 'uno'), block('bulleted_list_item', 'dos')]),
    block('paragraph', '   '),
    sub,
  ]);
  fake.children.set(sub.id, [block('paragraph', 'secreto')]);
  // Each level adds two spaces of indent, and the paragraph of blanks leaves no line behind.
  assert.equal(await pageText(`https://www.notion.so/${id.replaceAll('-', '')}`), '## Notas\n- item\n  - uno\n  - dos\n# Guion aparte');
  // Checks the requests as well as the text, since fetching the sub-page and then discarding it
  // would give the same output.
  assert.ok(!fake.requests.some((r) => r.path.includes(sub.id)));
  assert.ok(fake.seen('children').every((r) => r.query.page_size === '100'));
});

test('page text: a reference without a page id is refused before any request', async () => {
  // The first reference would climb out of the blocks path if it were put into a request address
  // as it stands.
  for (const ref of ['../../users/me', 'abc', '']) {
    await assert.rejects(pageText(ref), (e: any) => e.code === 'invalid');
  }
  assert.equal(fake.requests.length, 0);
});

test('page text stops reading at 30,000 characters and at the depth cap', async () => {
  // Each paragraph is 99 characters plus a line break, so 100 in the text. The limit of 30,000 is
  // reached after 300 of the 500 blocks, which is three answers of 100; reading everything would
  // take five.
  const long = Array.from({ length: 500 }, (_, i) => block('paragraph', `${i} `.padEnd(99, 'x')));
  const id = fake.addPage(long);
  const text = await pageText(id);
  assert.ok(text.length > 29_900 && text.length < 30_200, String(text.length));
  assert.equal(fake.seen('children').length, 3);

  let deepest: any = block('paragraph', 'fondo');
  // Built from the inside out: 20 list items around one paragraph make 21 levels with one line
  // each. The number of lines returned is thus the depth that was read.
  for (let i = 0; i < 20; i++) deepest = block('bulleted_list_item', `n${i}`, {}, [deepest]);
  const deep = await pageText(fake.addPage([deepest]));
  assert.equal(deep.split('\n').length, POLICY.textDepth);
});

test('agent notes: both pages read at once; an unreadable one is named, not fatal', async () => {
  // The project's page is the channel's.
  fake.children.set(CHANNEL, [block('paragraph', 'Tono del canal')]);
  const idea = fake.addPage([block('paragraph', 'La idea')]);
  // Both reads are held for 200 ms. Done one after the other, the second request would arrive at
  // least 200 ms after the first; a gap below 150 ms shows they overlap. These faults are keyed by
  // path, so each hits its own page.
  fake.fault(`/v1/blocks/${CHANNEL}/children`, { delay: 200 });
  fake.fault(`/v1/blocks/${idea}/children`, { delay: 200 });
  const notes = await agentNotes('canal', idea);
  assert.equal(notes.text, 'Páginas de Notion, ya consultadas: no las busques en Notion.\n\n## Proyecto\nTono del canal\n\n## Idea\nLa idea');
  assert.deepEqual(notes.errors, []);
  const [first, second] = fake.seen('children');
  assert.ok(second.at - first.at < 150, 'read at the same time');

  // The failed section stays in the text with a short note, so the agent can tell it from a
  // missing one, while the reason goes to errors for the caller.
  fake.fault(`/v1/blocks/${idea}/children`, FAULT.notShared);
  const broken = await agentNotes('canal', idea);
  assert.equal(broken.text, 'Páginas de Notion, ya consultadas: no las busques en Notion.\n\n## Proyecto\nTono del canal\n\n## Idea\n(no se pudo leer)');
  assert.deepEqual(broken.errors, ['Notion · Idea: Notion 404: Could not find database.']);

  // A reference without a page id is left out silently. With the project's page switched off too,
  // no section remains and the result is an empty object, without even the heading.
  assert.deepEqual(await agentNotes('canal', 'sin id', { project: false }), {});
  const empty = fake.addPage([]);
  assert.equal((await agentNotes('canal', empty, { project: false })).text, 'Páginas de Notion, ya consultadas: no las busques en Notion.\n\n## Idea\n(vacía)');
  process.env.VANTELO_ADVANCED = '';
  assert.deepEqual(await agentNotes('canal', idea), {});
});

test('ideas command: words split at blanks, listed across answer pages, usage and Avanzado', async () => {
  // A second server whose answers hold two rows, so three matches need two queries. Its settings
  // replace the shared ones until the next beforeEach.
  const paged = await startFakeNotion({ pageSize: 2 });
  try {
    Object.assign(process.env, paged.env);
    const rows = [1, 2, 3].map((n) => paged.addIdea({ title: `Gato negro ${n}`, channel: CHANNEL, status: n === 1 ? 'Hecho' : null }));
    paged.addIdea({ title: 'Gato blanco', channel: CHANNEL });
    addVideo('canal', 'gato-uno', minimalSpec({ idea: rows[0].url }));
    const r = await runCommand(ideas, ['canal', 'gato   negro', '--json']);
    assert.equal(r.error, undefined);
    // Newest first, so the rows come back in reverse order of creation. Only the first has a
    // status and a linked video; the others show null for both.
    assert.deepEqual(r.doc, [3, 2, 1].map((n) => ({ title: `Gato negro ${n}`, url: rows[n - 1].url, status: n === 1 ? 'Hecho' : null, video: n === 1 ? 'gato-uno' : null })));
    assert.equal(paged.seen('query').length, 2);
    assert.deepEqual(paged.seen('query')[0].body.filter.and.slice(1).map((f: any) => f.title.contains), ['gato', 'negro']);

    // A digit is a word like any other: "negro" and "1" together leave just the first title.
    const text = await runCommand(ideas, ['canal', 'negro 1']);
    assert.equal(text.stdout, `Gato negro 1  [Hecho] → gato-uno\n  ${rows[0].url}\n`);
    assert.equal((await runCommand(ideas, ['canal', 'nada'])).stdout, 'No idea matches.\n');

    const usage = await runCommand(ideas, ['canal']);
    assert.equal(usage.error.code, 'usage');
    assert.equal(usage.error.hint, 'vantelo ideas <id> "<words>"');
    // Blanks alone split into no words, which counts as leaving the argument out.
    assert.equal((await runCommand(ideas, ['canal', '   '])).error.code, 'usage');
    assert.equal((await runCommand(ideas, ['suelto', 'gato'])).error.code, 'not_configured');
    assert.equal((await runCommand(ideas, ['nadie', 'gato'])).error.code, 'unknown_project');
    // Where the library call answers null with the switch off, the command reports an error with
    // its own code.
    process.env.VANTELO_ADVANCED = '';
    assert.equal((await runCommand(ideas, ['canal', 'gato'])).error.code, 'advanced_off');
    fs.rmSync(path.join(box.home, 'projects', 'canal', 'videos', 'gato-uno'), { recursive: true });
  } finally {
    await paged.close();
  }
});

test('new --idea and categories --from-ideas take the idea\'s category for real', async () => {
  const idea = fake.addIdea({ title: 'Historia de gatos', channel: CHANNEL, category: 'Historia' });
  const made = await runCommand(newCommand, ['canal/con-idea', '--idea', idea.url, '--json']);
  assert.equal(made.error, undefined);
  assert.equal(made.doc.idea, idea.url);
  assert.deepEqual(videoSpec('con-idea').categories, ['Historia']);

  // Written straight to disk, so it has an idea but no category yet. "con-idea" received its
  // category when it was created, which is why the output below lists "a-mano" alone.
  addVideo('canal', 'a-mano', minimalSpec({ idea: idea.url }));
  const took = await runCommand(categories, ['canal', '--from-ideas']);
  assert.equal(took.stdout, 'a-mano: Historia\n');
  assert.equal((await runCommand(categories, ['suelto', '--from-ideas'])).error.code, 'not_configured');
  for (const slug of ['con-idea', 'a-mano']) fs.rmSync(path.join(box.home, 'projects', 'canal', 'videos', slug), { recursive: true });
});
