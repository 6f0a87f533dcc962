// The slot planner over small content folders, one per case, in Madrid time: the week starts
// on Monday 23 March 2026 at 08:00 (CET), and the clocks jump from 02:00 to 03:00 on Sunday 29.
process.env.TZ = 'Europe/Madrid';

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sandbox } from './helpers/sandbox.ts';
import { entry, freshContent, queueProject, queueRecord, queueVideo, writeQueues } from './helpers/queues.ts';
import { planQueues, slotTimes, type PlannedQueue } from '../src/publish/queue.ts';

sandbox();

const NOW = Date.parse('2026-03-23T08:00:00+01:00');
const KEY = 'youtube:yt:default:es';
const at = (local: string) => new Date(local).toISOString();
const item = (plan: PlannedQueue[], q: number, n: number) => plan[q].items[n];

type Case = { name: string; setup: () => void; now?: number; check: (plan: PlannedQueue[]) => void };

const CASES: Case[] = [
  {
    name: 'two queues on one channel: the first queue takes the first slot, the second the next free one',
    setup: () => {
      queueProject('p', ['youtube:yt:es']);
      for (const s of ['a', 'b']) queueVideo('p', s);
      writeQueues([queueRecord('q1', { slots: { 1: ['12:00', '18:00'] }, items: ['p/a'] }), queueRecord('q2', { slots: { 1: ['12:00', '18:00'] }, items: ['p/b'] })]);
    },
    check: (plan) => {
      assert.equal(item(plan, 0, 0).at, at('2026-03-23T12:00:00+01:00'));
      assert.equal(item(plan, 1, 0).at, at('2026-03-23T18:00:00+01:00'));
      assert.deepEqual(item(plan, 0, 0).keys, [KEY]);
      assert.equal(item(plan, 0, 0).due, true);
      assert.equal(plan[0].free[0], at('2026-03-30T12:00:00+02:00'), 'free slots skip the taken ones');
      assert.equal(plan[0].free.length, 18 * 2 - 2, 'two slots on each of the 18 Mondays of the horizon, less the two taken');
      assert.match(plan[0].version, /^[0-9a-f]{16}$/);
    },
  },
  {
    name: 'a post scheduled by hand holds its slot on the channel and is listed under the covering queue',
    setup: () => {
      queueProject('p', ['youtube:yt:es']);
      queueVideo('p', 'hand', { ledger: { [KEY]: entry('scheduled', { scheduledAt: at('2026-03-23T12:00:00+01:00') }) } });
      queueVideo('p', 'a');
      writeQueues([queueRecord('q1', { slots: { 1: ['12:00', '18:00'] }, items: ['p/a'] })]);
    },
    check: (plan) => {
      assert.equal(item(plan, 0, 0).at, at('2026-03-23T18:00:00+01:00'));
      assert.deepEqual(plan[0].sent, [{ video: 'p/hand', at: at('2026-03-23T12:00:00+01:00'), keys: [KEY], status: 'scheduled' }]);
    },
  },
  {
    name: 'once the hand-scheduled post failed its slot is free again',
    setup: () => {
      queueProject('p', ['youtube:yt:es']);
      queueVideo('p', 'hand', { ledger: { [KEY]: entry('failed', { scheduledAt: at('2026-03-23T12:00:00+01:00') }) } });
      queueVideo('p', 'a');
      writeQueues([queueRecord('q1', { slots: { 1: ['12:00', '18:00'] }, items: ['p/a'] })]);
    },
    check: (plan) => {
      assert.equal(item(plan, 0, 0).at, at('2026-03-23T12:00:00+01:00'));
      assert.deepEqual(plan[0].sent, []);
    },
  },
  {
    name: 'a slot less than 30 minutes ahead is never given; a pin 20 minutes ahead no longer counts',
    now: Date.parse('2026-03-23T11:40:00+01:00'),
    setup: () => {
      queueProject('p', ['youtube:yt:es']);
      for (const s of ['a', 'b']) queueVideo('p', s);
      const pin = new Date(Date.parse('2026-03-23T12:00:00+01:00')).toISOString();
      writeQueues([queueRecord('q1', { slots: { 1: ['12:00', '18:00'] }, items: [{ id: 'i1', video: 'p/a', addedAt: pin, at: pin }, 'p/b'] })]);
    },
    check: (plan) => {
      assert.equal(item(plan, 0, 0).pinned, false);
      assert.equal(item(plan, 0, 0).at, at('2026-03-23T18:00:00+01:00'));
      assert.equal(item(plan, 0, 1).at, at('2026-03-30T12:00:00+02:00'));
    },
  },
  {
    name: 'a paused queue gives no time and no due flag, yet lists its sent posts and free slots, and its pins hold their minutes',
    setup: () => {
      queueProject('p', ['youtube:yt:es']);
      for (const s of ['a', 'b', 'c']) queueVideo('p', s);
      queueVideo('p', 'sent', { ledger: { [KEY]: entry('scheduled', { queue: 'q1', scheduledAt: at('2026-03-24T09:00:00+01:00') }) } });
      const pin = at('2026-03-23T12:00:00+01:00');
      writeQueues([
        queueRecord('q1', { paused: true, slots: { 1: ['12:00'] }, items: [{ id: 'pinned', video: 'p/a', addedAt: pin, at: pin }, 'p/b'] }),
        queueRecord('q2', { slots: { 1: ['12:00', '18:00'] }, items: ['p/c'] }),
      ]);
    },
    check: (plan) => {
      const [pinned, plain] = plan[0].items;
      assert.deepEqual([pinned.pinned, pinned.at, pinned.due], [true, at('2026-03-23T12:00:00+01:00'), false]);
      assert.equal(plain.at, null);
      assert.equal(plain.due, undefined);
      assert.equal(plain.problem, undefined);
      assert.equal(plan[0].sent.length, 1);
      assert.equal(plan[0].free[0], at('2026-03-30T12:00:00+02:00'));
      assert.equal(item(plan, 1, 0).at, at('2026-03-23T18:00:00+01:00'), 'the paused pin holds 12:00');
    },
  },
  {
    name: 'an exception with an empty list removes that date; a list replaces its weekly times',
    setup: () => {
      queueProject('p', ['youtube:yt:es']);
      for (const s of ['a', 'b']) queueVideo('p', s);
      writeQueues([queueRecord('q1', { slots: { 1: ['12:00'], 2: ['12:00'] }, exceptions: { '2026-03-23': [], '2026-03-24': ['07:15'] }, items: ['p/a', 'p/b'] })]);
    },
    check: (plan) => {
      assert.equal(item(plan, 0, 0).at, at('2026-03-24T07:15:00+01:00'));
      assert.equal(item(plan, 0, 1).at, at('2026-03-30T12:00:00+02:00'));
    },
  },
  {
    name: 'a series part waits for its earlier part, then takes a slot strictly after it on each key',
    setup: () => {
      queueProject('p', ['youtube:yt:es']);
      queueVideo('p', 's1', { series: { id: 'saga', part: 1 }, ledger: { [KEY]: entry('published') } });
      queueVideo('p', 's2', { series: { id: 'saga', part: 2 } });
      queueVideo('p', 's3', { series: { id: 'saga', part: 3 } });
      queueVideo('p', 'lone', { series: { id: 'other', part: 2 } });
      writeQueues([queueRecord('q1', { slots: { 1: ['12:00', '18:00'], 2: ['12:00'] }, items: ['p/s3', 'p/s2', 'p/lone'] })]);
    },
    check: (plan) => {
      const [s3, s2, lone] = plan[0].items;
      assert.equal(s2.at, at('2026-03-23T12:00:00+01:00'));
      assert.equal(s3.at, at('2026-03-23T18:00:00+01:00'), 'planned in a later pass, after every item of the first');
      assert.equal(s3.problem, undefined);
      assert.deepEqual([lone.at, lone.problem], [null, 'series'], 'no video is its part 1');
    },
  },
  {
    name: 'only approved languages are planned; approved in none reads not_approved',
    setup: () => {
      queueProject('p', ['youtube:yt:es', 'youtube:yt:en'], ['es', 'en']);
      queueVideo('p', 'half', { review: { es: 'approved', en: 'review' } });
      queueVideo('p', 'none', { review: { es: 'review', en: 'draft' } });
      writeQueues([queueRecord('q1', { items: ['p/half', 'p/none'] })]);
    },
    check: (plan) => {
      const [half, none] = plan[0].items;
      assert.deepEqual([half.keys, half.waiting], [[KEY], ['youtube:yt:default:en']]);
      assert.deepEqual([none.keys, none.at, none.problem], [[], null, 'not_approved']);
    },
  },
  {
    name: 'an item whose destinations all went out by hand reads done; one whose video was removed reads missing',
    setup: () => {
      queueProject('p', ['youtube:yt:es']);
      queueVideo('p', 'out', { ledger: { [KEY]: entry('published') } });
      writeQueues([queueRecord('q1', { items: ['p/out', 'p/gone'] })]);
    },
    check: (plan) => {
      assert.deepEqual(plan[0].items.map((i) => [i.problem, i.keys]), [['done', []], ['missing', null]]);
    },
  },
  {
    name: 'a 02:30 slot on the date the clocks jump from 02:00 to 03:00 is 03:30; slots may come only from an exception',
    setup: () => {
      queueProject('p', ['youtube:yt:es']);
      queueVideo('p', 'a');
      writeQueues([queueRecord('q1', { slots: {}, exceptions: { '2026-03-29': ['02:30'] }, items: ['p/a'] })]);
    },
    check: (plan) => {
      assert.equal(item(plan, 0, 0).at, '2026-03-29T01:30:00.000Z');
      assert.equal(new Date(item(plan, 0, 0).at!).getHours(), 3);
    },
  },
  {
    name: 'an item that sends to two channels takes a minute free on both',
    setup: () => {
      queueProject('p', ['youtube:yt:es', 'tiktok:tt:es']);
      queueVideo('p', 'hand', { ledger: { 'tiktok:tt:default:es': entry('scheduled', { scheduledAt: at('2026-03-23T12:00:00+01:00') }) } });
      queueVideo('p', 'a');
      writeQueues([queueRecord('q1', { channels: ['youtube:yt', 'tiktok:tt'], slots: { 1: ['12:00', '18:00'] }, items: ['p/a'] })]);
    },
    check: (plan) => {
      assert.equal(item(plan, 0, 0).at, at('2026-03-23T18:00:00+01:00'));
      assert.deepEqual(item(plan, 0, 0).keys, [KEY, 'tiktok:tt:default:es']);
    },
  },
  {
    name: 'due only within aheadDays; a failed key is listed apart',
    setup: () => {
      queueProject('p', ['youtube:yt:es']);
      queueVideo('p', 'a', { ledger: { [KEY]: entry('failed', { error: { code: 'network', message: 'x' } }) } });
      queueVideo('p', 'b');
      writeQueues([queueRecord('q1', { aheadDays: 1, slots: { 1: ['12:00'] }, items: ['p/a', 'p/b'] })]);
    },
    check: (plan) => {
      const [a, b] = plan[0].items;
      assert.deepEqual([a.due, a.failed], [true, [KEY]]);
      assert.deepEqual([b.due, b.at], [false, at('2026-03-30T12:00:00+02:00')]);
    },
  },
  {
    name: 'slots only on Mondays, every Monday taken for 120 days: no time and no problem',
    setup: () => {
      queueProject('p', ['youtube:yt:es']);
      for (let week = 0; week <= 17; week++) {
        const day = new Date(2026, 2, 23 + 7 * week, 12).toISOString();
        queueVideo('p', `h${week}`, { ledger: { [KEY]: entry('scheduled', { scheduledAt: day }) } });
      }
      queueVideo('p', 'a');
      writeQueues([queueRecord('q1', { slots: { 1: ['12:00'] }, items: ['p/a'] })]);
    },
    check: (plan) => {
      const a = plan[0].items[0];
      assert.deepEqual([a.at, a.problem, a.due], [null, undefined, undefined]);
      assert.deepEqual(plan[0].free, []);
    },
  },
];

test('the planner, case by case', async (t) => {
  for (const c of CASES) {
    await t.test(c.name, () => {
      freshContent();
      c.setup();
      c.check(planQueues(c.now ?? NOW));
    });
  }
});

test('slot times cross month ends and clock changes by calendar date', () => {
  const q = { slots: { 7: ['12:00'] } };
  const times = [...slotTimes(q, Date.parse('2026-03-22T00:00:00+01:00'), 14)].map((t) => new Date(t).toISOString());
  // Sundays at noon: CET before the change, CEST after it.
  assert.deepEqual(times, ['2026-03-22T11:00:00.000Z', '2026-03-29T10:00:00.000Z', '2026-04-05T10:00:00.000Z']);
  const back = [...slotTimes({ exceptions: { '2026-10-25': ['02:30'] } }, Date.parse('2026-10-24T00:00:00+02:00'), 2)];
  assert.deepEqual(back.map((t) => new Date(t).toISOString()), ['2026-10-25T00:30:00.000Z'], 'a time the day has twice is the first');
});
