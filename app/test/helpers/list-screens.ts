// The list screens' content and moves, shared by the tests that walk them at every size: a
// content folder with long titles, failed and published posts and a queue; the way to a screen
// and the wait until it is settled; the screenshot name of a screen's address.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { jsonText } from '../../src/core.ts';
import { trashVideo } from '../../src/manage/trash.ts';
import { publishable } from './renders.ts';
import { addProject, addVideo, minimalSpec } from './content.ts';
import { addRun } from './panel-content.ts';
import { queueRecord, writeQueues } from './queues.ts';

// A month the calendar is shown at, and a time on a day of its first week that belongs to the
// month before.
export const CAL_MONTH = '#/calendar?cal=month&d=2026-01-15';
export const CAL_VIEWS = [CAL_MONTH, '#/calendar?cal=week&d=2025-12-30', '#/calendar?cal=day&d=2025-12-30'];
const OUTSIDE_MONTH = '2025-12-30T10:00:00.000Z';

export const YT = { network: 'youtube', account: 'yt-1', lang: 'es' };
export const IG = { network: 'instagram', account: 'ig-1', lang: 'es' };
export const LONG = 'La Luna sobre el mar de los Sargazos, contada por quien la vio';

export const go = async (page: Page, fragment: string) => {
  await page.evaluate((f) => (location.hash = f), fragment);
  await page.waitForFunction((f) => location.hash === f, fragment);
};

// A content folder with what the list screens show: long titles, two projects, renders, one
// failed publication and one post published on a day outside the month the calendar shows
// (#/calendar?d=2026-01-15: its first week begins on 29 December), a queue, an archived video
// and a trash entry.
export function fixture(): { ref: string; dir: string } {
  const { ref, dir } = publishable('luna', { destinations: [YT, IG], render: false, profile: { name: 'Luna y mareas', categories: ['ciencia'] }, spec: { title: LONG } });
  fs.writeFileSync(path.join(dir, 'publish.json'), jsonText({
    'instagram:ig-1:default:es': { status: 'failed', provider: 'outstand', updatedAt: new Date().toISOString(), error: { code: 'outstand_error', message: 'Instagram rechazó el vídeo' } },
    'youtube:yt-1:default:es': { status: 'published', provider: 'outstand', remoteId: 'r-yt', url: 'https://youtube.com/watch?v=r-yt', publishedAt: OUTSIDE_MONTH, updatedAt: OUTSIDE_MONTH },
  }));
  addRun('luna', 'intro', 'es');
  for (const [slug, title, status] of [['mareas', 'Las mareas vivas de septiembre en la costa cantábrica', 'review'], ['eclipse', 'Eclipse', 'draft']]) {
    addVideo('luna', slug, minimalSpec({ title, categories: ['ciencia'] }), { 'review.json': { status: { es: status } } });
  }
  addVideo('luna', 'guardado', minimalSpec({ title: 'Guardado' }), { 'review.json': { archived: true } });
  addProject('cocina', { name: 'Cocina fácil para toda la semana', languages: ['es', 'en'] });
  addVideo('cocina', 'tortilla', minimalSpec({ title: 'Tortilla de patatas sin huevo (sí, de verdad)' }), { 'review.json': { status: { es: 'approved', en: 'review' } } });
  addRun('cocina', 'tortilla', 'es');
  writeQueues([queueRecord('q1', { name: 'Diario', projects: ['luna'], channels: ['youtube:yt-1'] })]);
  addVideo('cocina', 'descartado', minimalSpec({ title: 'Descartado' }));
  trashVideo('cocina', 'descartado');
  return { ref, dir };
}

// Waits for the screen's body, then for the fonts and transitions to settle.
export async function settled(page: Page, fragment: string): Promise<void> {
  await go(page, fragment);
  await page.locator('#view > *').first().waitFor();
  await page.waitForFunction(() => !document.querySelector('#view .loading, #view .spin'));
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForFunction(() => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity));
}

export const shotName = (fragment: string) => fragment.replace(/^#\//, '').replace(/\W+/g, '-') || 'overview';
