import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { sandbox } from './helpers/sandbox.ts';
import { useYtdlpDouble, type Site, type YtdlpDouble } from './helpers/ytdlp.ts';
import { chatReplay, commentMarks, json3Words, sourceSubtitles, videoExtras } from '../src/snipora/youtube.ts';

sandbox();

const VIDEO = 'https://www.youtube.com/watch?v=abc';
const TWITCH = 'https://www.twitch.tv/videos/123';
let site: YtdlpDouble;

before(() => {
  site = useYtdlpDouble({ videos: {} });
});
after(() => site.restore());

const serve = (s: Site) => site.set(s);
const runs = () => site.calls().map((c) => c.args);
// The folder a run's "-o" template writes into.
const outFolder = (args: string[]) => args[args.indexOf('-o') + 1].replace(/[\\/][^\\/]*$/, '');

// One YouTube live-chat line per message, as yt-dlp writes them.
const chatLine = (ms: number) =>
  JSON.stringify({ replayChatItemAction: { actions: [{ addChatItemAction: { item: { liveChatTextMessageRenderer: { message: { runs: [{ text: 'hola, qué tal' }] } } } } }], videoOffsetTimeMsec: String(ms) } });

test('times written in comments are marks with the comment\'s likes', () => {
  const cases: Array<[string, number[]]> = [
    ['12:34', [754]],
    ['1:02:03', [3723]],
    ['123:45', []],
    ['1:02:03:04', []],
    ['10:00 y 20:30', [600, 1230]],
    ['a las 0:05, luego 00:07!', [5, 7]],
    ['12:3', []],
    ['9:99 no es una hora, pero cuenta', [639]],
  ];
  for (const [text, times] of cases) {
    assert.deepEqual(commentMarks([{ text, like_count: 3 }], 0).map((m) => m.t), times, text);
  }
  assert.deepEqual(commentMarks([{ text: '1:00 y 59:00' }, { text: '0:30', like_count: 9 }], 1800), [{ t: 60, likes: 0 }, { t: 30, likes: 9 }]);
  assert.deepEqual(commentMarks(undefined, 10), []);
});

test('videoExtras reads heatmap, chapters, comment marks and chat; comments only for YouTube addresses', async () => {
  const info = {
    id: 'abc',
    duration: 120.5,
    heatmap: [{ start_time: 0, end_time: 1.2, value: 0.123456 }, { start_time: 1.2, end_time: 2.4, value: 1 }],
    chapters: [{ start_time: 0, end_time: 60, title: 'Intro' }, { start_time: 60, end_time: 120.5, title: 'Fin' }],
    comments: [{ text: 'en 1:00 y en 5:00', like_count: 12 }, { text: '0:10', like_count: 0 }],
  };
  serve({ videos: { [VIDEO]: { info, subtitles: { live_chat: [0, 1500, 1999, 120_400].map(chatLine).join('\n') + '\n' } } } });
  const got = await videoExtras(VIDEO, 0);
  assert.deepEqual(got.heatmap, [[0, 1.2, 0.123], [1.2, 2.4, 1]]);
  assert.deepEqual(got.chapters, [{ start: 0, title: 'Intro' }, { start: 60, title: 'Fin' }]);
  assert.deepEqual(got.marks, [{ t: 60, likes: 12 }, { t: 10, likes: 0 }], '5:00 is after the video');
  assert.equal(got.chat.length, 121);
  assert.deepEqual([got.chat[0], got.chat[1], got.chat[120]], [1, 2, 1]);
  const [extras, chat] = runs().slice(-2);
  assert.deepEqual(extras, ['--no-warnings', '-J', '--skip-download', '--no-playlist', '--write-comments', '--extractor-args',
    'youtube:max_comments=400,all,100,0;comment_sort=top', '--', VIDEO]);
  assert.deepEqual(chat.slice(0, 6), ['--no-warnings', '--skip-download', '--no-playlist', '--write-subs', '--sub-langs', 'live_chat,rechat']);

  serve({ videos: { [TWITCH]: { info: { ...info, comments: undefined } } } });
  const twitch = await videoExtras(TWITCH, 30);
  assert.deepEqual(twitch.chat, [], 'no chat file written');
  assert.ok(!runs().at(-2)!.includes('--write-comments'));
});

test('a failing chat is no chat; a failing document fails videoExtras', async () => {
  serve({ videos: { [TWITCH]: { info: { id: '123', duration: 10 }, failOn: { '--write-subs': 'ERROR: [twitch:vod] 123: chat unavailable' } } } });
  assert.deepEqual(await videoExtras(TWITCH, 10), { heatmap: [], chapters: [], marks: [], chat: [] });
  assert.equal(runs().length >= 2 && runs().at(-1)!.includes('--write-subs'), true, 'the chat was asked for');
  serve({ videos: { [TWITCH]: { fail: 'ERROR: [twitch:vod] 123: This video is only available to subscribers' } } });
  await assert.rejects(videoExtras(TWITCH, 10), { code: 'youtube_failed', message: 'yt-dlp failed: ERROR: [twitch:vod] 123: This video is only available to subscribers' });
});

test('chat replay counts messages per second of the duration and ignores later ones', async () => {
  const rechat = JSON.stringify({ comments: [{ content_offset_seconds: 3.9, message: { body: 'a' } }, { content_offset_seconds: 121.2 }, { content_offset_seconds: 120.99 }] });
  serve({ videos: { [TWITCH]: { info: { id: '123' }, subtitles: { rechat, live_chat: [3000, 999].map(chatLine).join('\n') } } } });
  const counts = await chatReplay(TWITCH, 120.5);
  assert.equal(counts.length, 121);
  assert.equal(counts[0], 1);
  assert.equal(counts[3], 2);
  assert.equal(counts[120], 1);
  assert.equal(counts.reduce((a, b) => a + b), 4, 'the message at 121.2 s is ignored');
  assert.ok(!fs.existsSync(outFolder(runs().at(-1)!)), 'the temporary folder is removed');
  assert.match(outFolder(runs().at(-1)!), /sn-chat-/);

  serve({ videos: { [TWITCH]: { info: { id: '123' }, subtitles: { live_chat: chatLine(500_000) } } } });
  assert.deepEqual(await chatReplay(TWITCH, 60), [], 'every count 0');
});

// A long broadcast's file is read piece by piece: a message must count once whatever piece it
// falls in, also in a one-line file.
test('chat replay counts every message of a file larger than one read', async () => {
  const seconds = 3600;
  const lines = Array.from({ length: 20_000 }, (_, i) => chatLine(Math.floor((i * seconds * 1000) / 20_000)));
  const rechat = JSON.stringify({ comments: Array.from({ length: 20_000 }, (_, i) => ({ content_offset_seconds: (i * seconds) / 20_000, commenter: { display_name: 'x'.repeat(i % 50) } })) });
  serve({ videos: { [TWITCH]: { info: { id: '123' }, subtitles: { live_chat: lines.join('\n'), rechat } } } });
  const counts = await chatReplay(TWITCH, seconds);
  assert.equal(counts.reduce((a, b) => a + b), 40_000);
  assert.ok(counts.every((n) => n >= 10 && n <= 12), 'spread evenly');
});

test('json3 words: hand-made lines shared equally, automatic words at their own times', () => {
  const ev = (tStartMs: number, dDurationMs: number | undefined, segs: Array<{ utf8?: string; tOffsetMs?: number }>) => ({ tStartMs, dDurationMs, segs });
  const cases: Array<[string, unknown[], Array<[string, number, number]>]> = [
    ['a hand-made line', [ev(1000, 3000, [{ utf8: 'uno dos tres' }])], [['uno', 1, 2], ['dos', 2, 3], ['tres', 3, 4]]],
    ['automatic words', [ev(2000, 2000, [{ utf8: 'a' }, { utf8: ' b', tOffsetMs: 500 }])], [['a', 2, 2.5], ['b', 2.5, 4]]],
    [
      'an automatic line overlapping the next',
      [ev(2000, 2000, [{ utf8: 'a' }, { utf8: ' b', tOffsetMs: 500 }]), ev(3200, 1000, [{ utf8: 'c' }, { utf8: ' d', tOffsetMs: 400 }])],
      [['a', 2, 2.5], ['b', 2.5, 3.2], ['c', 3.2, 3.6], ['d', 3.6, 4.2]],
    ],
    [
      'line breaks, blanks and empty events skipped',
      [ev(0, 1000, [{ utf8: '\n' }]), ev(0, 500, [{ utf8: '  ' }, { utf8: '' }]), { tStartMs: 100 }, ev(1000, 900, [{ utf8: 'hola ' }, { utf8: 'mundo\nya' }])],
      [['hola', 1, 1.3], ['mundo', 1.3, 1.6], ['ya', 1.6, 1.9]],
    ],
    ['thirds rounded to three decimals', [ev(0, 1000, [{ utf8: 'x y z' }])], [['x', 0, 0.333], ['y', 0.333, 0.667], ['z', 0.667, 1]]],
    ['a word of no length is dropped', [ev(5000, undefined, [{ utf8: 'nada' }]), ev(6000, 1000, [{ utf8: 'algo' }])], [['algo', 6, 7]]],
    [
      'a later line starting first is sorted in',
      [ev(4000, 1000, [{ utf8: 'tarde' }]), ev(1000, 1000, [{ utf8: 'pronto' }])],
      [['pronto', 1, 2], ['tarde', 4, 5]],
    ],
  ];
  for (const [what, events, words] of cases) {
    assert.deepEqual(json3Words({ events } as any).map((w) => [w.text, w.start, w.end]), words, what);
  }
  assert.deepEqual(json3Words({} as any), []);
});

test('site subtitles: the plain language before "-orig", null without a file, the folder removed', async () => {
  const hand = { events: [{ tStartMs: 1000, dDurationMs: 3000, segs: [{ utf8: 'uno dos tres' }] }] };
  const auto = { events: [{ tStartMs: 2000, dDurationMs: 2000, segs: [{ utf8: 'a' }, { utf8: ' b', tOffsetMs: 500 }] }] };
  serve({ videos: { [VIDEO]: { info: { id: 'abc' }, subtitles: { es: hand }, automatic: { 'es-orig': auto } } } });
  assert.deepEqual(await sourceSubtitles(VIDEO, 'es'), [
    { text: 'uno', start: 1, end: 2 },
    { text: 'dos', start: 2, end: 3 },
    { text: 'tres', start: 3, end: 4 },
  ]);
  const args = runs().at(-1)!;
  assert.deepEqual(args.slice(0, 10), ['--no-warnings', '--skip-download', '--no-playlist', '--write-subs', '--write-auto-subs', '--sub-langs', 'es-orig,es', '--sub-format', 'json3', '-o']);
  assert.match(outFolder(args), /sn-subs-/);
  assert.ok(!fs.existsSync(outFolder(args)));

  serve({ videos: { [VIDEO]: { info: { id: 'abc' }, automatic: { 'es-orig': auto } } } });
  assert.deepEqual(await sourceSubtitles(VIDEO, 'es'), [{ text: 'a', start: 2, end: 2.5 }, { text: 'b', start: 2.5, end: 4 }]);

  serve({ videos: { [VIDEO]: { info: { id: 'abc' }, subtitles: { en: hand } } } });
  assert.equal(await sourceSubtitles(VIDEO, 'es'), null);
  assert.ok(!fs.existsSync(outFolder(runs().at(-1)!)));

  serve({ videos: { [VIDEO]: { fail: 'ERROR: [youtube] abc: Sign in to confirm your age' } } });
  await assert.rejects(sourceSubtitles(VIDEO, 'es'), { code: 'youtube_failed' });
  assert.ok(!fs.existsSync(outFolder(runs().at(-1)!)), 'removed after a failure too');
});
