// The files the page shows: renders, library and video assets, a clip source's light copy,
// guide pictures and the engine viewer. A path that is refused or names no file lets the
// matching go on, so it ends in 404 "not found" unless a later reader takes it.
import path from 'node:path';
import { sendFile, type Headers } from '../http.ts';
import { RUN, USER_FILE_HEADERS, ids, userFile } from '../files.ts';
import type { ReadHandler, ReadRow, RouteSet } from '../routes.ts';

const project = () => import('../../src/project.ts');

// The name a saved render gets: "<slug>-<run, "/" as "-">[-cover|-poster].<ext>".
const DOWNLOAD_SUFFIX: Readonly<Record<string, string>> = { 'video.mp4': '.mp4', 'cover.jpg': '-cover.jpg', 'poster.jpg': '-poster.jpg' };

// Finds the file for a match; nothing found goes on to the next reader.
type Find = (m: RegExpExecArray, url: URL) => Promise<{ file: string | null; name?: string; headers?: Headers } | null>;

const serve = (find: Find): ReadHandler => async (m, req, res, url) => {
  const found = await find(m, url);
  if (!found?.file) return undefined;
  sendFile(req, res, found.file, found.name ?? null, found.headers ?? USER_FILE_HEADERS);
  return null;
};

async function viewerFile(id: string, version: string, rel: string) {
  const { listProjects } = await project();
  if (!listProjects().includes(id)) return null;
  const { VIEWER_HEADERS, engineViewer, viewerDir } = await import('../../src/manage/engines.ts');
  // The page is built afresh at each request, from the version's catalogue and libraries.
  if (rel === '' || rel === 'index.html') return { file: userFile(engineViewer(id, version), 'index.html'), headers: VIEWER_HEADERS.page };
  // The page's own files: its catalogue and the libraries fetched for it. They are scripts of
  // an opaque origin; opened at their address, none runs in the panel's.
  const headers = { ...VIEWER_HEADERS.files, 'content-security-policy': VIEWER_HEADERS.page['content-security-policy'] };
  return { file: userFile(viewerDir(id, version), rel), headers };
}

export function routes(): RouteSet {
  const reads: ReadRow[] = [
    [new RegExp(`^media/([\\w-]+)/([\\w-]+)/(${RUN})/(video\\.mp4|poster\\.jpg|cover\\.jpg)$`), serve(async (m, url) => {
      const [, id, slug, run, file] = m;
      if (!ids(id, slug)) return null;
      const name = url.searchParams.has('download') ? `${slug}-${run.replace('/', '-')}${DOWNLOAD_SUFFIX[file]}` : undefined;
      return { file: userFile((await project()).videoOut(id, slug), `${run}/${file}`), name };
    })],
    [/^vfiles\/([\w-]+)\/([\w-]+)\/(.+)$/s, serve(async ([, id, slug, rel]) => {
      if (!ids(id, slug)) return null;
      return { file: userFile(path.join((await project()).videosDir(id), slug, 'assets'), rel) };
    })],
    [/^sfiles\/([\w-]+)\/([\w-]{6,20})\/proxy\.mp4$/, serve(async ([, id, source]) => {
      if (!ids(id)) return null;
      return { file: userFile(path.join((await project()).projectsDir(), id, 'sources', source), 'proxy.mp4') };
    })],
    [/^guide\/(.+)$/s, serve(async ([, rel]) => ({ file: userFile((await import('../guide.ts')).guideDir(), rel) }))],
    [/^eview\/([\w-]+)\/v([1-9]\d*)\/(.*)$/s, serve(async ([, id, n, rel]) => (ids(id) ? viewerFile(id, `v${n}`, rel) : null))],
    [/^files\/([\w-]+)\/(.+)$/s, serve(async ([, id, rel]) => {
      if (!ids(id)) return null;
      return { file: userFile(path.join((await project()).projectsDir(), id, 'assets'), rel) };
    })],
  ];
  return { reads };
}
