import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { sandbox, tempDir } from './helpers/sandbox.ts';
import { sourceVideo, useYtdlpDouble, type Site, type YtdlpDouble } from './helpers/ytdlp.ts';
import { startFakeFeed, type FakeFeed } from './helpers/youtube-feed.ts';
import { TIMEOUTS, channelFeed, channelInfo, download, onYoutube, twitchLogin, videoInfo } from '../src/snipora/youtube.ts';

sandbox();

const YT = 'https://www.youtube.com';
const CHANNEL = 'UCabcdefghijklmnopqrstuv'; // "UC" and 22 characters
let feed: FakeFeed;
let site: YtdlpDouble;

before(async () => {
  feed = await startFakeFeed();
  process.env.YOUTUBE_BASE_URL = feed.url;
  site = useYtdlpDouble({ videos: {} });
});
after(async () => {
  site.restore();
  await feed.close();
  delete process.env.YOUTUBE_BASE_URL;
});

// The arguments of the last yt-dlp run, and its address.
const lastArgs = () => site.calls().at(-1)!.args;

function serve(s: Site) {
  site.set(s);
}

test('videoInfo reads the fields of yt-dlp\'s document, with their fallbacks', async () => {
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    [
      'a full document',
      { id: 'abc', webpage_url: 'https://www.youtube.com/watch?v=abc', title: 'Uno', channel: 'Canal', uploader: 'Up', channel_id: CHANNEL,
        duration: 754.5, timestamp: 1767225600, upload_date: '20251231', language: 'es', width: 1920, height: 1080, live_status: 'was_live',
        extractor_key: 'Youtube' },
      { id: 'abc', url: 'https://www.youtube.com/watch?v=abc', title: 'Uno', channel: 'Canal', channelId: CHANNEL, duration: 754.5,
        publishedAt: '2026-01-01T00:00:00.000Z', language: 'es', width: 1920, height: 1080, live: false, site: 'Youtube' },
    ],
    [
      'only the upload day, the uploader, an upcoming broadcast',
      { id: 'up', title: 'Pronto', uploader: 'Up', upload_date: '20251231', live_status: 'is_upcoming' },
      { id: 'up', url: 'ADDRESS', title: 'Pronto', channel: 'Up', channelId: '', duration: 0, publishedAt: '2025-12-31', language: null,
        width: null, height: null, live: true, site: '' },
    ],
    [
      'nothing but an id, live now',
      { id: 'now', is_live: true },
      { id: 'now', url: 'ADDRESS', title: '', channel: '', channelId: '', duration: 0, publishedAt: null, language: null, width: null,
        height: null, live: true, site: '' },
    ],
  ];
  for (const [what, info, want] of cases) {
    const address = `https://v.example/${info.id}`;
    serve({ videos: { [address]: { info } } });
    const got = await videoInfo(address);
    assert.deepEqual(got, { ...want, url: want.url === 'ADDRESS' ? address : want.url }, what);
    assert.deepEqual(lastArgs(), ['--no-warnings', '-J', '--skip-download', '--no-playlist', '--', address]);
  }
});

test('videoInfo refuses a list with invalid', async () => {
  const address = `${YT}/playlist?list=PL1`;
  serve({ videos: { [address]: { info: { _type: 'playlist', id: 'PL1' } } } });
  await assert.rejects(videoInfo(address), {
    code: 'invalid',
    message: `${address} is a list, not one video.`,
    hint: 'Give the URL of a video; channels are added as channels.',
  });
});

test('an answer that is not JSON is youtube_failed', async () => {
  const address = `${feed.url}/odd`;
  for (const raw of ['', '[download] Destination: x\n', '{"id": "cut']) {
    serve({ videos: { [address]: { raw } } });
    for (const call of [videoInfo, channelInfo]) {
      await assert.rejects(call(address), { code: 'youtube_failed', message: 'yt-dlp failed: what it wrote is not JSON.' }, JSON.stringify(raw));
    }
  }
});

test('the cookies browser reaches every call but the two Twitch listings, read at each call', async () => {
  const video = 'https://v.example/c';
  const twitchVideos = 'https://www.twitch.tv/some_name/videos?filter=archives&sort=time';
  serve({ videos: { [video]: { info: { id: 'c' } }, [twitchVideos]: { entries: [{ id: 'v1', timestamp: 1767225600, title: 't' }] } } });
  const cookies = (args: string[]) => args.includes('--cookies-from-browser') ? args[args.indexOf('--cookies-from-browser') + 1] : null;
  try {
    process.env.VANTELO_COOKIES_BROWSER = 'firefox';
    await videoInfo(video);
    assert.equal(cookies(lastArgs()), 'firefox');
    await channelInfo('https://www.twitch.tv/some_name');
    assert.equal(cookies(lastArgs()), null);
    await channelFeed('tw-some_name');
    assert.equal(cookies(lastArgs()), null);
    process.env.VANTELO_COOKIES_BROWSER = 'chrome';
    await videoInfo(video);
    assert.equal(cookies(lastArgs()), 'chrome');
  } finally {
    delete process.env.VANTELO_COOKIES_BROWSER;
  }
  await videoInfo(video);
  assert.equal(cookies(lastArgs()), null);
});

test('Twitch channel addresses: either scheme, bare, web or mobile host, a login and nothing but videos after it', () => {
  const cases: Array<[string, string | null]> = [
    ['https://www.twitch.tv/Some_Name/videos?filter=all', 'Some_Name'],
    ['http://twitch.tv/some_name', 'some_name'],
    ['https://m.twitch.tv/some_name/', 'some_name'],
    ['https://www.twitch.tv/abc/videos', 'abc'],
    ['https://www.twitch.tv/ab', null], // too short for a login
    ['https://www.twitch.tv/some_name/clips', null],
    ['https://www.twitch.tv/videos/123456', null], // a broadcast, not a channel
    ['https://www.twitch.tv/some-name', null],
    ['ftp://www.twitch.tv/some_name', null],
    ['https://www.youtube.com/@some_name', null],
    // Without a scheme, as a video site address is taken; a query or a fragment says nothing of the channel.
    ['twitch.tv/some_name', 'some_name'],
    ['www.twitch.tv/some_name?lang=es', 'some_name'],
    ['https://www.twitch.tv/some_name#chat', 'some_name'],
    ['https://www.twitch.tv/some_name/?lang=es', 'some_name'],
  ];
  for (const [address, login] of cases) assert.equal(twitchLogin(address), login, address);
  try {
    process.env.TWITCH_BASE_URL = 'http://127.0.0.1:9/';
    assert.equal(twitchLogin('http://127.0.0.1:9/some_name'), 'some_name');
    assert.equal(twitchLogin('https://www.twitch.tv/some_name'), null);
  } finally {
    delete process.env.TWITCH_BASE_URL;
  }
});

test('channelInfo of a Twitch address checks its past broadcasts and keeps the login as written', async () => {
  const listing = 'https://www.twitch.tv/Some_Name/videos?filter=archives&sort=time';
  serve({ videos: { [listing]: { entries: [{ id: 'v1' }] } } });
  assert.deepEqual(await channelInfo('https://www.twitch.tv/Some_Name/videos?filter=all'), {
    id: 'tw-some_name',
    name: 'Some_Name',
    url: 'https://www.twitch.tv/some_name',
  });
  assert.deepEqual(lastArgs(), ['--no-warnings', '--flat-playlist', '--playlist-items', '1', '--print', '%(id)s', '--', listing]);
  serve({ videos: { [listing]: { fail: 'ERROR: [twitch:videos] Some_Name: Channel does not exist' } } });
  await assert.rejects(channelInfo('https://www.twitch.tv/Some_Name'), { code: 'youtube_failed', message: 'yt-dlp failed: ERROR: [twitch:videos] Some_Name: Channel does not exist' });
});

test('channelInfo of a YouTube address takes the YouTube channel id of its listing, or refuses it', async () => {
  const address = `${feed.url}/@canal`;
  const ok: Array<[Record<string, unknown>, Record<string, string>]> = [
    [{ channel_id: CHANNEL, id: '@canal', channel: 'Canal', uploader: 'Up', title: 'Canal - Videos' }, { id: CHANNEL, name: 'Canal' }],
    [{ id: CHANNEL, uploader: 'Up' }, { id: CHANNEL, name: 'Up' }],
    [{ id: CHANNEL, title: 'Canal - Videos' }, { id: CHANNEL, name: 'Canal - Videos' }],
    [{ channel_id: CHANNEL }, { id: CHANNEL, name: CHANNEL }],
  ];
  for (const [info, want] of ok) {
    serve({ videos: { [address]: { info: { _type: 'playlist', ...info } } } });
    assert.deepEqual(await channelInfo(address), { ...want, url: `${feed.url}/channel/${CHANNEL}` });
  }
  assert.deepEqual(lastArgs(), ['--no-warnings', '-J', '--flat-playlist', '--playlist-items', '1', '--', address]);
  for (const info of [{ title: 'No ids' }, { id: 'UCshort' }, { channel_id: `${CHANNEL}x` }, { channel_id: 'XX' + CHANNEL.slice(2) }, { id: `${CHANNEL.slice(0, 23)}!` }]) {
    serve({ videos: { [address]: { info } } });
    await assert.rejects(channelInfo(address), (err: any) => {
      assert.equal(err.code, 'invalid', JSON.stringify(info));
      assert.equal(err.message, `${address} is not a YouTube or Twitch channel.`);
      assert.match(err.hint, /@name.*twitch\.tv\/name/);
      return true;
    });
  }
});

test('a channel address of another site is refused by its form before yt-dlp is asked anything', async () => {
  const host = new URL(feed.url).host;
  const refused = [
    'https://vimeo.com/somebody',
    `https://${host}.example/@canal`, // a longer host that only starts like the site's
    `ftp://${host}/@canal`,
    'https://www.youtube.com/@canal', // the real site while its base address points elsewhere
    '@canal',
    'not an address',
  ];
  const before = site.calls().length;
  for (const address of refused) {
    await assert.rejects(channelInfo(address), (err: any) => {
      assert.equal(err.code, 'invalid', address);
      assert.equal(err.message, `${address} is not a YouTube or Twitch channel.`);
      assert.match(err.hint, /@name.*twitch\.tv\/name/);
      return true;
    });
  }
  assert.equal(site.calls().length, before, 'no yt-dlp run');
  // Any address on the site's hosts, with or without its scheme, goes on to the listing in the
  // form the check read.
  for (const [address, asked] of [[`${feed.url}/watch?v=abc`, `${feed.url}/watch?v=abc`], [`${host}/@canal`, `https://${host}/@canal`]]) {
    serve({ videos: { [asked]: { info: { _type: 'playlist', channel_id: CHANNEL, channel: 'Canal' } } } });
    assert.equal((await channelInfo(address)).id, CHANNEL, address);
    assert.equal(lastArgs().at(-1), asked);
  }
});

test('channel addresses on every host of the video site, with or without a scheme', () => {
  const base = process.env.YOUTUBE_BASE_URL;
  delete process.env.YOUTUBE_BASE_URL;
  try {
    const cases: Array<[string, string | null]> = [
      [`https://music.youtube.com/channel/${CHANNEL}`, `https://music.youtube.com/channel/${CHANNEL}`],
      [`music.youtube.com/channel/${CHANNEL}`, `https://music.youtube.com/channel/${CHANNEL}`],
      ['youtube.com/@name', 'https://youtube.com/@name'],
      ['https://m.youtube.com/@name', 'https://m.youtube.com/@name'],
      ['HTTPS://WWW.YOUTUBE.COM/@name', 'https://www.youtube.com/@name'],
      ['https://youtu.be/abc', 'https://youtu.be/abc'],
      ['https://music.youtube.com.example/@name', null],
      ['https://www.twitch.tv/name', null],
    ];
    for (const [address, asked] of cases) assert.equal(onYoutube(address), asked, address);
  } finally {
    process.env.YOUTUBE_BASE_URL = base;
  }
});

test('an address two readers read two ways is refused before yt-dlp is asked; others reach it as the check read them', async () => {
  const other = '127.0.0.1:9';
  const host = new URL(feed.url).host;
  const twoWays = [
    `${feed.url}\\@${other}/`, // the check reads the site's host, yt-dlp a user name before "@"
    `${feed.url.replace('://', '://me@')}/@canal`,
    `${feed.url.replace('://', '://me:secret@')}/@canal`,
    `https://${other}@${host}/@canal`,
    `${feed.url}/@ca\tnal`,
    `${feed.url}/@canal\u0000`,
  ];
  const before = site.calls().length;
  for (const address of twoWays) {
    for (const call of [channelInfo, videoInfo]) {
      await assert.rejects(call(address), (err: any) => {
        assert.equal(err.code, 'invalid', address);
        assert.equal(err.message, `${address} is not an address to fetch from.`);
        assert.match(err.hint, /without a user name, a password or a backslash/);
        return true;
      });
    }
  }
  assert.equal(site.calls().length, before, 'no yt-dlp run');
  // A video address reaches yt-dlp in its normalised form, and its page address is that form.
  const video = `${feed.url}/watch?v=abc`;
  serve({ videos: { [video]: { info: { id: 'abcdefgh' } } } });
  const got = await videoInfo(`  ${feed.url.toUpperCase().replace('HTTP', 'http')}/watch?v=abc `);
  assert.equal(lastArgs().at(-1), video);
  assert.equal(got.url, video);
});

test('the public feed gives the latest uploads in its order, titles decoded once', async () => {
  feed.channels[CHANNEL] = [
    { id: 'new1', title: 'Tom &amp; Jerry <3 "hoy" it\'s', published: '2026-01-03T10:00:00+00:00' },
    { title: 'no id, dropped', published: '2026-01-02T10:00:00+00:00' },
    { id: 'old2', title: '&lt;3', published: '2026-01-01T10:00:00+00:00' },
    { id: 'bare' },
  ];
  const before = site.calls().length;
  assert.deepEqual(await channelFeed(CHANNEL), [
    { id: 'new1', url: `${feed.url}/watch?v=new1`, title: 'Tom &amp; Jerry <3 "hoy" it\'s', publishedAt: '2026-01-03T10:00:00+00:00' },
    { id: 'old2', url: `${feed.url}/watch?v=old2`, title: '&lt;3', publishedAt: '2026-01-01T10:00:00+00:00' },
    { id: 'bare', url: `${feed.url}/watch?v=bare`, title: '' },
  ]);
  assert.equal(site.calls().length, before, 'no yt-dlp run');
  assert.deepEqual(feed.requests.at(-1), { path: '/feeds/videos.xml', channelId: CHANNEL });
});

test('ids enter addresses URL-encoded', async () => {
  const odd = 'UC&x=1#y';
  feed.channels[odd] = [{ id: 'a&b=c', title: 't', published: '2026-01-01T00:00:00+00:00' }];
  const [entry] = await channelFeed(odd);
  assert.deepEqual(feed.requests.at(-1), { path: '/feeds/videos.xml', channelId: odd });
  assert.equal(entry.url, `${feed.url}/watch?v=a%26b%3Dc`);
  const listing = 'https://www.twitch.tv/some_name/videos?filter=archives&sort=time';
  serve({ videos: { [listing]: { entries: [{ id: 'v12/../34', timestamp: 1767225600, title: 't' }] } } });
  assert.equal((await channelFeed('tw-some_name'))[0].url, 'https://www.twitch.tv/videos/12%2F..%2F34');
});

test('the uploads listing takes over after a failing, broken or stalled feed', async () => {
  const uploads = `${feed.url}/channel/${CHANNEL}/videos`;
  const entries = [
    { id: 'e1', timestamp: 1767312000, title: 'Uno\tcon tab' },
    { id: 'e2', title: 'sin hora' }, // the template prints "NA": dropped
    ...[2, 3, 4, 5, 6, 7].map((n) => ({ id: `e${n + 1}`, timestamp: 1767225600 - n, title: `n${n}` })),
  ];
  serve({ videos: { [uploads]: { entries } } });
  feed.channels[CHANNEL] = [{ id: 'fromfeed', title: 'x', published: '2026-01-01T00:00:00+00:00' }];
  const keep = TIMEOUTS.feed;
  TIMEOUTS.feed = 300;
  try {
    for (const reply of [{ status: 500 }, { broken: true as const }, { stall: true as const }, { status: 200, text: 'not xml at all' }]) {
      feed.reply(reply);
      const started = Date.now();
      const got = await channelFeed(CHANNEL);
      assert.ok(Date.now() - started < 5000, JSON.stringify(reply));
      // Five listed, one of them without its time.
      assert.deepEqual(got.map((e) => e.id), ['e1', 'e3', 'e4', 'e5'], JSON.stringify(reply));
      assert.deepEqual(got[0], { id: 'e1', url: `${feed.url}/watch?v=e1`, title: 'Uno\tcon tab', publishedAt: '2026-01-02T00:00:00.000Z' });
      assert.deepEqual(lastArgs(), ['--no-warnings', '--playlist-end', '5', '--ignore-no-formats-error', '--print', '%(id)s\t%(timestamp)s\t%(title)s', '--', uploads]);
    }
  } finally {
    TIMEOUTS.feed = keep;
  }
  assert.equal((await channelFeed(CHANNEL))[0].id, 'fromfeed');
});

test('a Twitch channel\'s latest broadcasts come from its past-broadcast listing', async () => {
  const listing = 'https://www.twitch.tv/some_name/videos?filter=archives&sort=time';
  const entries = Array.from({ length: 12 }, (_, i) => ({ id: `v${100 + i}`, timestamp: 1767225600 - i * 3600, title: `Directo ${i}` }));
  entries[1] = { id: 'v101', title: 'no time' } as any;
  serve({ videos: { [listing]: { entries } } });
  const got = await channelFeed('tw-some_name');
  assert.equal(got.length, 9, 'ten listed, one without a time');
  assert.deepEqual(got[0], { id: 'v100', url: 'https://www.twitch.tv/videos/100', title: 'Directo 0', publishedAt: '2026-01-01T00:00:00.000Z' });
  assert.deepEqual(lastArgs(), ['--no-warnings', '--flat-playlist', '--playlist-end', '10', '--print', '%(id)s\t%(timestamp)s\t%(title)s', '--', listing]);
});

// yt-dlp reads "-o" as a template: a content folder named like one must not send the file elsewhere.
test('download writes the video to the very file given, whatever "%" its folder name holds', async () => {
  const media = sourceVideo({ seconds: 1 });
  const address = 'https://v.example/dl';
  serve({ videos: { [address]: { info: { id: 'dl', title: 'T' }, media } } });
  for (const folder of ['100%', 'Clips 100%(id)s', '50%%']) {
    const file = path.join(tempDir(), folder, 'media.mp4');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    await download(address, file);
    assert.ok(fs.statSync(file).size > 0, folder);
    assert.deepEqual(lastArgs().slice(0, -2), ['--no-warnings', '-f', 'bv*[height<=1080]+ba/b[height<=1080]/b', '--merge-output-format', 'mp4',
      '--no-playlist', '--no-part', '-o', file.replaceAll('%', '%%')]);
  }
});

test('download through the real yt-dlp from a local server lands in a folder named like a template', async () => {
  const media = fs.readFileSync(sourceVideo({ seconds: 1 }));
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': media.length });
    res.end(media);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const keep = process.env.VANTELO_YTDLP;
  delete process.env.VANTELO_YTDLP;
  try {
    const file = path.join(tempDir(), 'Clips 100%(id)s', 'media.mp4');
    fs.mkdirSync(path.dirname(file));
    await download(`http://127.0.0.1:${(server.address() as AddressInfo).port}/source.mp4`, file);
    assert.deepEqual(fs.readdirSync(path.dirname(file)), ['media.mp4']);
    assert.equal(fs.statSync(file).size, media.length);
  } finally {
    process.env.VANTELO_YTDLP = keep;
    server.close();
  }
});
