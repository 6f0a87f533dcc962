// A stand-in for YouTube's public per-channel feed on 127.0.0.1: GET
// /feeds/videos.xml?channel_id=<id> answers an Atom document of the channel's entries (404 for a
// channel it does not know). Scripted replies, queued, are served before that answer:
//
//   const feed = await startFakeFeed();
//   process.env.YOUTUBE_BASE_URL = feed.url;
//   feed.channels['UC…'] = [{ id: 'abc', title: 'Uno', published: '2026-01-02T10:00:00+00:00' }];
//   feed.reply({ status: 500 }, { broken: true }, { stall: true });
//   ...
//   await feed.close();
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type AtomEntry = { id?: string; title?: string; published?: string };
export type FeedReply = { status: number; text?: string } | { broken: true } | { stall: true };

export type FakeFeed = {
  url: string;
  channels: Record<string, AtomEntry[]>;
  requests: Array<{ path: string; channelId: string | null }>;
  reply: (...replies: FeedReply[]) => void;
  close: () => Promise<void>;
};

const xmlText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

// The feed as the site writes it: the channel's own title and link first, then one entry per
// upload with the video id, its title (also under media:group) and its time.
export function atom(channelId: string, entries: AtomEntry[]): string {
  const items = entries.map((e) => [
    ' <entry>',
    e.id === undefined ? '' : `  <id>yt:video:${e.id}</id>\n  <yt:videoId>${e.id}</yt:videoId>`,
    `  <yt:channelId>${channelId}</yt:channelId>`,
    e.title === undefined ? '' : `  <title>${xmlText(e.title)}</title>`,
    e.published === undefined ? '' : `  <published>${e.published}</published>`,
    `  <media:group>\n   <media:title>${xmlText(e.title ?? '')}</media:title>\n  </media:group>`,
    ' </entry>',
  ].filter(Boolean).join('\n'));
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<feed xmlns:yt="http://www.youtube.com/xml/schemas/2015" xmlns:media="http://search.yahoo.com/mrss/" xmlns="http://www.w3.org/2005/Atom">',
    ` <title>Channel ${channelId}</title>`,
    ` <published>2020-01-01T00:00:00+00:00</published>`,
    ...items,
    '</feed>',
    '',
  ].join('\n');
}

export async function startFakeFeed(): Promise<FakeFeed> {
  const channels: Record<string, AtomEntry[]> = {};
  const requests: FakeFeed['requests'] = [];
  const queue: FeedReply[] = [];
  const stalled = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const channelId = url.searchParams.get('channel_id');
    requests.push({ path: url.pathname, channelId });
    const scripted = queue.shift();
    const xml = (status: number, text: string) => {
      res.writeHead(status, { 'content-type': 'application/atom+xml; charset=UTF-8' });
      res.end(text);
    };
    if (scripted && 'stall' in scripted) {
      res.writeHead(200, { 'content-type': 'application/atom+xml; charset=UTF-8' });
      res.write('<?xml version="1.0" encoding="UTF-8"?>\n<feed>');
      stalled.add(res);
      return;
    }
    if (scripted && 'broken' in scripted) return xml(200, atom(channelId ?? '', channels[channelId ?? ''] ?? []).slice(0, -40));
    if (scripted) return xml(scripted.status, scripted.text ?? '');
    if (url.pathname !== '/feeds/videos.xml' || !channelId || !channels[channelId]) return xml(404, '');
    xml(200, atom(channelId, channels[channelId]));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    channels,
    requests,
    reply: (...replies) => queue.push(...replies),
    close: () => {
      for (const res of stalled) res.destroy();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
