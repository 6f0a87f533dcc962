// The publishing pages on a read-only panel (happy-dom, Avanzado on): the queues, schedules,
// times and calendar entries show, and nothing that changes them does: no queue or item
// buttons, no menus of writes, nothing draggable, no slot editor.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { installPage, load } from './helpers/dom.ts';

/**
 * The page has to exist before the loads below, because a view module may reach for the document
 * while it is being evaluated.
 */
const window = installPage({ advanced: true, readOnly: true });
const queues = await load('views/queues');
const cal = await load('views/calendar');
const { S } = await load('state');
const { route } = await load('app');

after(() => window.happyDOM.abort());

test('a read-only panel lists queues and calendar entries without a control that writes', () => {
  // Two days ahead keeps the entry in the future at whatever hour the test runs. The hour is set
  // in local time but the ISO text is UTC, and 11:00 local falls on the same UTC date for offsets
  // from -12 to +11, so the slice passed to the calendar below names the entry's own day.
  const soon = new Date(Date.now() + 2 * 86_400_000);
  soon.setHours(11, 0, 0, 0);
  const at = soon.toISOString();
  // This one string joins three places: the video's publish target, its publish record and the
  // queue item's keys. They must stay equal for the entry to be one and the same post.
  const key = 'youtube:yt-1:default:es';
  S.DATA = [{
    id: 'p', profile: { name: 'P', publish: { destinations: [{ network: 'youtube', account: 'yt-1', lang: 'es' }] } },
    videos: [{ project: 'p', slug: 'v', title: 'Mi vídeo', languages: ['es'], review: { status: { es: 'approved' } }, runs: [],
      publishTargets: [{ key, network: 'youtube', account: 'yt-1', variant: 'default', lang: 'es', provider: 'outstand' }],
      publish: { [key]: { status: 'scheduled', remoteId: 'r', scheduledAt: at, reschedule: 'resend', removal: 'cancel' } } }],
  }];
  S.QUEUES = [{ id: 'q', name: 'Mañanas', projects: ['p'], channels: ['youtube:yt-1'], slots: { 1: ['10:00'] }, aheadDays: 7, version: 'x',
    items: [{ id: 'i', video: 'p/v', at, keys: [key], failed: [] }], sent: [], free: [] }];
  const box = document.createElement('div');
  box.innerHTML = queues.viewQueues({ ...route(), q: {} });
  assert.match(box.textContent!, /Mañanas/);
  assert.equal(box.querySelectorAll('tr[data-item]').length, 1);
  // A count of zero proves something only because the queue's name and its row were found first;
  // an empty page would pass this line too.
  assert.equal(box.querySelectorAll('button').length, 0, 'no button at all on the queue page');
  for (const mode of ['day', 'week', 'month']) {
    box.innerHTML = cal.viewCalendar({ ...route(), q: { cal: mode, d: at.slice(0, 10) } });
    assert.match(box.textContent!, /Mi vídeo/, mode);
    assert.equal(box.querySelectorAll('[draggable]').length, 0, `${mode}: nothing draggable`);
    assert.equal(box.querySelectorAll('[aria-label="Cambiar los huecos de este día"]').length, 0, `${mode}: no slot editor`);
  }
});
