// The video site of a whole test file: YouTube's public feed on 127.0.0.1 (its address made the
// site's base address) and the yt-dlp double answering from `videos`, which a test fills and
// then `publish`es. Started before the file's tests, stopped after them.
//
//   const site = useFakeSite();
//   site.feed.channels['UC…'] = [{ id: 'abc', published: '2026-01-02T10:00:00+00:00' }];
//   site.videos[site.watch('abc')] = { info: { id: 'abc', title: 'Uno' } };
//   site.publish();
import { before, after } from 'node:test';
import { startFakeFeed, type FakeFeed } from './youtube-feed.ts';
import { useYtdlpDouble, type SiteVideo, type YtdlpDouble } from './ytdlp.ts';

export type FakeSite = {
  feed: FakeFeed;
  ytdlp: YtdlpDouble;
  videos: Record<string, SiteVideo>;
  publish: () => void;
  watch: (id: string) => string; // a video's page address on the fake site
};

export function useFakeSite(): FakeSite {
  const site = { videos: {} } as FakeSite;
  site.publish = () => site.ytdlp.set({ videos: site.videos });
  site.watch = (id) => `${site.feed.url}/watch?v=${id}`;
  before(async () => {
    site.feed = await startFakeFeed();
    process.env.YOUTUBE_BASE_URL = site.feed.url;
    site.ytdlp = useYtdlpDouble({ videos: site.videos });
  });
  after(async () => {
    site.ytdlp.restore();
    await site.feed.close();
    delete process.env.YOUTUBE_BASE_URL;
  });
  return site;
}
