// The publishing pages' pure parts on a happy-dom page with Avanzado on: the "in N" texts, the
// lanes of close events, the month grid's weeks, the time a calendar drop asks for, the day's
// slot text, the queue counts; and the pages painted from hostile titles, names and addresses,
// which stay text and never become markup or a non-web link.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { installPage, load } from './helpers/dom.ts';

const window = installPage({ advanced: true });
const pubs = await load('views/publications');
const cal = await load('views/calendar');
const queues = await load('views/queues');
const { S } = await load('state');
const { route } = await load('app');

// The page's requests: scripted writes are recorded, reads answer the state the test set.
type Call = { method: string; url: string; body: any };
/**
 * Only writes land here. A test that counts them assigns a fresh array first, since the list is
 * shared by the whole file.
 */
let calls: Call[] = [];
/**
 * Each test that writes replaces this with the reply it needs; by default a write is answered with
 * an empty object.
 */
let answerWrite: (call: Call) => unknown = () => ({});
// The stub is put in place after the modules are loaded, so it serves code that looks up the
// global fetch at the moment of the call. Reads are answered from S itself, so a reload after a
// write gives back what the test set.
globalThis.fetch = (async (input: string, init: RequestInit = {}) => {
  const call: Call = { method: init.method ?? 'GET', url: String(input), body: init.body ? JSON.parse(String(init.body)) : undefined };
  let json: unknown = {};
  if (call.method !== 'GET') {
    // The call is recorded before the reply is computed, so it is on the list even if the scripted
    // answer throws.
    calls.push(call);
    json = answerWrite(call);
  } else if (call.url === 'api/overview') json = S.DATA;
  else if (call.url === 'api/queues') json = { queues: S.QUEUES, running: false };
  else if (call.url === 'api/trash' || call.url === 'api/folders') json = [];
  // Reads of other addresses fall through to an empty object, and the status is 200 throughout: a
  // refusal is expressed in the reply's body, not as an HTTP error.
  return new window.Response(JSON.stringify(json), { status: 200, headers: { 'content-type': 'application/json' } }) as any;
}) as any;

/**
 * Polls up to 200 times, 5 ms apart, so it gives up after about a second. The condition is
 * evaluated once more in the assertion, which means it must be free of side effects.
 */
const waitFor = async (what: () => unknown, label: string) => {
  for (let i = 0; i < 200 && !what(); i++) await new Promise((r) => setTimeout(r, 5));
  assert.ok(what(), `waited for ${label}`);
};

// Aborting the window stops its pending timers and tasks, which could otherwise keep the test
// process alive.
after(() => window.happyDOM.abort());

const MIN = 60_000;

test('how long until a time: minutes rounded halves up and at least 1, hours, days, "ya" once passed', () => {
  // The present is a fixed instant handed to fmtIn, so the results do not depend on the clock.
  const now = Date.parse('2026-03-02T10:00:00Z');
  const at = (ms: number) => new Date(now + ms).toISOString();
  // Minutes are rounded: 90 s is 1.5 and gives 2, 30 s is 0.5 and gives 1, and 10 s would round to
  // 0 but is lifted to 1. 149 minutes is 2.48 hours, hence 2; 36 hours is 1.5 days, hence 2; 30
  // hours is 1.25 days, hence 1. A null time gives an empty text instead of "ya".
  const cases: Array<[string, string | null, string]> = [
    ['90 seconds', at(90_000), 'en 2 min'],
    ['30 seconds', at(30_000), 'en 1 min'],
    ['10 seconds', at(10_000), 'en 1 min'],
    ['passed', at(-1), 'ya'],
    ['2 h 29 min', at(149 * MIN), 'en 2 h'],
    ['36 hours', at(36 * 60 * MIN), 'en 2 días'],
    ['30 hours', at(30 * 60 * MIN), 'en 1 día'],
    ['no time', null, ''],
  ];
  for (const [name, iso, want] of cases) assert.equal(pubs.fmtIn(iso, now), want, name);
});

test('lanes: events closer than half an hour sit side by side, a cluster takes its widest count', () => {
  // The id leaves minutes unpadded, so 10:00 appears as "10:0" in the expected rows.
  const at = (h: number, m: number) => ({ id: `${h}:${m}`, min: h * 60 + m });
  // An event takes up half an hour. 10:20 meets 10:00 and goes to lane 1; 10:40 finds lane 0 free
  // since 10:30 but still meets 10:20, so the three form one cluster two lanes wide. 11:30 meets
  // nobody and starts again with a single lane. Exactly 30 minutes apart is no overlap, and that
  // case is given out of order to show that the result comes back sorted by time.
  const cases: Array<[string, object[], Array<[string, number, number]>]> = [
    ['10:00, 10:20, 10:40 and 11:30', [at(10, 0), at(10, 20), at(10, 40), at(11, 30)], [['10:0', 0, 2], ['10:20', 1, 2], ['10:40', 0, 2], ['11:30', 0, 1]]],
    ['10:00 and 10:30 do not overlap', [at(10, 30), at(10, 0)], [['10:0', 0, 1], ['10:30', 0, 1]]],
    ['three at one minute', [at(9, 0), at(9, 0), at(9, 0)], [['9:0', 0, 3], ['9:0', 1, 3], ['9:0', 2, 3]]],
  ];
  for (const [name, items, want] of cases) {
    assert.deepEqual(cal.lanes(items).map((x: any) => [x.id, x.lane, x.lanes]), want, name);
  }
});

test('the month grid shows five weeks unless the month needs six', () => {
  // The month number is the zero-based one of Date, so 1 is February and 11 is December. The two
  // dates are the first and last cells of the grid, a Monday and a Sunday.
  const cases: Array<[string, number, number, string, string]> = [
    // 1 Feb 2027 is a Monday: four weeks of February, and the fifth comes from March
    ['February 2027', 2027, 1, '2027-02-01', '2027-03-07'],
    // 1 Aug 2026 is a Saturday: six weeks
    ['August 2026', 2026, 7, '2026-07-27', '2026-09-06'],
    // the six-week span's last week lies wholly in the next month: cut to five
    ['December 2026', 2026, 11, '2026-11-30', '2027-01-03'],
  ];
  for (const [name, y, m, first, last] of cases) {
    const days = cal.monthDays(new Date(y, m, 1));
    // Together with the two end dates this settles the number of weeks: 1 February to 7 March 2027
    // is 35 days, 27 July to 6 September 2026 is 42.
    assert.ok(days.length === 35 || days.length === 42, name);
    assert.deepEqual([cal.ymd(days[0]), cal.ymd(days.at(-1))], [first, last], name);
  }
});

test('a drop: the slot\'s exact time, the column\'s quarter hour within the day, the month day at the entry\'s hour; too close refused', () => {
  // Times are built from local parts, so the expected hours hold in whatever zone the test runs.
  // Month 5 is June; the present is the 10th at 8:00 and the dragged entry stands on the 12th at
  // 10:07.
  const now = new Date(2026, 5, 10, 8, 0).getTime();
  const from = new Date(2026, 5, 12, 10, 7).toISOString();
  const local = (d: number, h: number, m: number) => new Date(2026, 5, d, h, m).getTime();
  // In a column, y grows by 56 per hour below the start hour. 9:20 is 560 minutes, 37.3 quarters,
  // so 37 and 9:15; 9:23 is 37.5 quarters and a bit, so 38 and 9:30. From 7:00, 17 hours down
  // would be midnight of the next day and is held at 23:45, while a negative y is held at 00:00.
  // In the last "same" case 10:07 rounds to 10:00, only 30 seconds from where the entry already
  // is.
  const cases: Array<[string, object, string, object]> = [
    ['free slot', { kind: 'slot', at: new Date(local(13, 16, 0)).toISOString() }, from, { at: local(13, 16, 0) }],
    ['column: 9:20 rounds to 9:15', { kind: 'col', day: '2026-06-13', start: 7, y: (2 + 20 / 60) * 56 }, from, { at: local(13, 9, 15) }],
    ['column: 9:23 rounds to 9:30', { kind: 'col', day: '2026-06-13', start: 7, y: (2 + 23 / 60) * 56 }, from, { at: local(13, 9, 30) }],
    ['column bottom is 23:45 of that day', { kind: 'col', day: '2026-06-13', start: 7, y: 17 * 56 }, from, { at: local(13, 23, 45) }],
    ['column above the start keeps 00:00', { kind: 'col', day: '2026-06-13', start: 0, y: -30 }, from, { at: local(13, 0, 0) }],
    ['month day keeps the hour and minute', { kind: 'day', day: '2026-06-14' }, from, { at: local(14, 10, 7) }],
    ['own month day: nothing', { kind: 'day', day: '2026-06-12' }, from, { skip: 'same' }],
    ['column rounding to within a minute: nothing', { kind: 'col', day: '2026-06-12', start: 7, y: (3 + 7 / 60) * 56 }, new Date(local(12, 10, 0) + 30_000).toISOString(), { skip: 'same' }],
    ['20 minutes from now: refused', { kind: 'slot', at: new Date(now + 20 * MIN).toISOString() }, from, { skip: 'near' }],
    ['40 minutes from now: moved', { kind: 'slot', at: new Date(now + 40 * MIN).toISOString() }, from, { at: now + 40 * MIN }],
  ];
  // The result is either the new time in milliseconds or a reason for skipping. The strict
  // comparison also rules out an object that carries both.
  for (const [name, drop, at, want] of cases) assert.deepEqual(cal.dropAt(drop, at, now), want, name);
});

test('the day\'s slot text: commas and blanks, one-digit hours padded, empty pieces dropped', () => {
  // Blank text is a valid answer meaning no slots for the day: it gives an empty list, not a list
  // with one empty piece.
  const cases: Array<[string, string[]]> = [['9:30, 18:00', ['09:30', '18:00']], [' 7:05  ,, 21:15 ', ['07:05', '21:15']], ['', []]];
  for (const [text, want] of cases) assert.deepEqual(cal.dayTimes(text), want, text);
});

test('a queue counts its items and the sent posts of videos it no longer holds', () => {
  // Video p/a is both waiting and sent, so it counts once through its item; p/c and p/d are only
  // in the sent list. Two items plus those two make 4.
  const q = { items: [{ video: 'p/a' }, { video: 'p/b' }], sent: [{ video: 'p/a', keys: [] }, { video: 'p/c', keys: [] }, { video: 'p/d', keys: [] }] };
  assert.equal(queues.queueLength(q), 4);
  assert.equal(queues.queueLength({ items: [], sent: [] }), 0);
});

/**
 * If this were parsed as markup it would create an img element, and that is what the checks below
 * look for.
 */
const EVIL = '<img src=x onerror=alert(1)>';

// The same hostile text is planted in the account, project, video, queue and error fields at once,
// so each painted page meets it through the fields it happens to show.
test('titles, queue and account names, error texts stay text; only http(s) post addresses become links', () => {
  const now = Date.now();
  const soon = new Date(now + 2 * 86_400_000).toISOString();
  S.ACCOUNTS = { outstand: [{ network: 'youtube', account: 'yt-1', name: EVIL }] };
  S.DATA = [{
    id: 'p', profile: { name: EVIL, publish: { destinations: [{ network: 'youtube', account: 'yt-1', lang: 'es' }] } },
    videos: [{
      project: 'p', slug: 'v', title: EVIL, languages: ['es'], review: { status: { es: 'approved' } }, runs: [],
      publishTargets: [{ key: 'youtube:yt-1:default:es', network: 'youtube', account: 'yt-1', variant: 'default', lang: 'es', provider: 'outstand' }],
      publish: {
        'youtube:yt-1:default:es': { status: 'failed', remoteId: 'r1', error: { code: 'boom', message: EVIL, hint: EVIL }, updatedAt: soon },
        'tiktok:tt-1:default:es': { status: 'published', url: 'javascript:alert(1)', publishedAt: soon },
        'instagram:ig-1:default:es': { status: 'published', url: 'https://instagram.com/p/1', publishedAt: soon },
      },
    }],
  }];
  S.QUEUES = [{
    id: 'q1', name: EVIL, projects: ['p'], channels: ['youtube:yt-1'], slots: { 1: ['10:00'] }, exceptions: {}, aheadDays: 7, version: 'x',
    items: [{ id: 'i1', video: 'p/v', at: soon, keys: [], failed: [], error: { message: EVIL } }], sent: [], free: [soon],
  }];
  // The order matters further down, where the live list is taken by its index, 1.
  const paints: Array<[string, string]> = [
    ['failed list', pubs.viewPublications({ ...route(), q: { tab: 'failed' } })],
    ['live list', pubs.viewPublications({ ...route(), q: { tab: 'live' } })],
    ['queues', queues.viewQueues({ ...route(), q: {} })],
    ['calendar month', cal.viewCalendar({ ...route(), q: { cal: 'month', d: soon.slice(0, 10) } })],
    ['calendar day', cal.viewCalendar({ ...route(), q: { cal: 'day', d: soon.slice(0, 10) } })],
  ];
  for (const [name, html] of paints) {
    const box = document.createElement('div');
    // Parsing into a detached element is enough: an unescaped title would become an img here
    // without touching the document.
    box.innerHTML = html;
    assert.equal(box.querySelector('img'), null, `${name}: no markup from user text`);
    // The missing img alone could mean that the text was dropped, so the literal string must also
    // be readable on the page.
    assert.ok(box.textContent!.includes(EVIL), `${name}: the text itself shows`);
    // Links within the panel start with "#". The TikTok post's address uses the javascript scheme,
    // so an anchor made from it would fail this pattern.
    for (const a of Array.from(box.querySelectorAll('a[href]'))) assert.match(a.getAttribute('href')!, /^(#|https?:\/\/)/, `${name}: ${a.getAttribute('href')}`);
  }
  const live = document.createElement('div');
  live.innerHTML = paints[1][1];
  assert.equal(live.querySelectorAll('a[href^="https://instagram.com"]').length, 1, 'the web address is a link');
});

test('adding to a queue: a video that fits none disables every queue; nothing ticked asks for one; all refused keeps the dialog with a line each', async () => {
  // S is shared by the file's tests, so the account names set by the previous one are cleared
  // here.
  S.ACCOUNTS = null;
  S.DATA = [{
    id: 'p', profile: { name: 'P', publish: { destinations: [{ network: 'youtube', account: 'yt-1', lang: 'es' }] } },
    videos: [{ project: 'p', slug: 'v', title: 'Mi vídeo', languages: ['es'], review: { status: { es: 'approved' } }, runs: [],
      publishTargets: [{ key: 'youtube:yt-1:default:es', network: 'youtube', account: 'yt-1', variant: 'default', lang: 'es', provider: 'outstand' }], publish: {} }],
  }];
  // The overrides are spread last, so a case can replace the project or the channels of a queue
  // that otherwise fits the video.
  const queue = (id: string, over: object) => ({ id, name: id, projects: ['p'], channels: ['youtube:yt-1'], slots: {}, items: [], sent: [], free: [], ...over });
  // Each queue fails on one count only: the first holds another project, the second has a channel
  // the video has no target for.
  S.QUEUES = [queue('otra', { projects: ['x'] }), queue('tiktok', { channels: ['tiktok:tt-1'] })];
  queues.queueVideos(['p/v']);
  let dlg = document.querySelector('dialog.dlg')!;
  assert.deepEqual(Array.from(dlg.querySelectorAll('input[name="queue"]')).map((b: any) => b.disabled), [true, true]);
  assert.deepEqual(Array.from(dlg.querySelectorAll('.qpick')).map((r) => r.lastElementChild!.textContent), ['no encaja', 'no encaja']);
  // The first dialog is cancelled before the next one opens, because the lookup by selector
  // returns the first match in the document.
  (dlg.querySelector('[data-role="cancel"]') as HTMLButtonElement).click();

  S.QUEUES = [queue('q1', {}), queue('q2', {})];
  calls = [];
  // The write itself succeeds, yet nothing was added. The expected line is built from the reason
  // and the languages, in Spanish with the video's title, not copied from the English message.
  answerWrite = () => ({ queue: 'q1', added: [], skipped: [{ video: 'p/v', reason: 'not_approved', langs: ['en'], message: 'Not approved in en.' }] });
  queues.queueVideos(['p/v']);
  dlg = document.querySelector('dialog.dlg')!;
  (dlg.querySelector('[data-role="ok"]') as HTMLButtonElement).click();
  await waitFor(() => dlg.querySelector('.dlg-msg')!.textContent!.includes('Elige una cola'), 'the missing choice');
  // The missing choice is caught in the dialog, before a request is made.
  assert.equal(calls.length, 0);
  (dlg.querySelector('input[value="q2"]') as HTMLInputElement).checked = true;
  (dlg.querySelector('[data-role="ok"]') as HTMLButtonElement).click();
  await waitFor(() => dlg.querySelector('.dlg-msg')!.textContent!.includes('Mi vídeo: no está aprobado en en'), 'the skip line');
  // Staying attached is what lets the user read the reasons; the dialog goes away only with the
  // cancel click at the end.
  assert.ok(dlg.isConnected, 'the dialog stays');
  assert.deepEqual(calls.map((c) => [c.method, c.url, c.body]), [['POST', 'api/queues/q2/items', { videos: ['p/v'] }]]);
  assert.match(document.getElementById('toasts')!.textContent!, /Nada añadido/);
  (dlg.querySelector('[data-role="cancel"]') as HTMLButtonElement).click();
});

test('a job ended with a destination in its failed list: the toast names it and why, its times as a local date and time', async () => {
  const { watchJobs } = await load('app');
  const before = '2026-12-31T07:12:15.000Z';
  const after = '2026-12-31T07:27:15.000Z';
  const error = { code: 'attempt_open', message: `The request sent to Outstand at ${before} may still make its post; nothing else is sent for this destination before ${after}.` };
  // Two snapshots are needed: the toast comes from the job going from running to done, so the
  // first call only gives the second something to compare with.
  watchJobs({ 'p/late': { state: 'running', startedAt: before } });
  watchJobs({ 'p/late': { state: 'done', startedAt: before, failed: [{ key: 'youtube:yt-1:default:es', error }] } });
  // The container may still hold toasts of the previous test, so this one is picked by its job
  // name.
  const toast = Array.from(document.querySelectorAll('#toasts .toast')).map((t) => t.textContent!).find((t) => t.includes('p/late'));
  // The expected text is formatted by the same rules and in the zone of the machine running the
  // test, so the comparison holds anywhere.
  const local = (iso: string) => new Intl.DateTimeFormat('es', { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(iso));
  assert.ok(toast, 'a toast for the job');
  assert.ok(toast.includes(`1 red con error — youtube:yt-1:default:es: The request sent to Outstand at ${local(before)} may still make its post`), toast);
  assert.ok(toast.includes(`before ${local(after)}.`), toast);
  // Both timestamps inside the message have to be rewritten; one ISO date left over fails here.
  assert.doesNotMatch(toast, /\d{4}-\d{2}-\d{2}T/);
});
