// Takes the pictures of the user guides from the real panel, started in this process on fresh
// folders with the shipped sample project, in the project's own headless Chromium:
//
//   cd app && node_modules/.bin/node ../scripts/guide-shots.mts
//
// Each picture is a 1440 × 900 page scaled to 1200 pixels wide and written as WebP into the
// guide folder that shows it (docs/app/img, docs/guide/img), well under 200 KB.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { startPanelPage, still, type PanelPage } from '../app/test/helpers/panel-page.ts';
import { send } from '../app/test/helpers/panel.ts';

const DOCS = path.resolve(import.meta.dirname, '..', 'app', 'docs');

type Shot = { to: string[]; fragment: string; wait: string; product?: string };

// What each picture shows, where it goes and the text that says the screen is painted.
const BEFORE_SAMPLE: Record<string, Shot> = {
  'primer-arranque': { to: ['app', 'guide'], fragment: '/', wait: 'Crear proyecto de ejemplo' },
};
const WITH_SAMPLE: Record<string, Shot> = {
  'pagina-video': { to: ['app', 'guide'], fragment: '/p/ejemplo/v/la-luna', wait: 'Revisión' },
  'proyecto': { to: ['app', 'guide'], fragment: '/p/ejemplo', wait: 'La Luna se aleja' },
  'perfil': { to: ['guide'], fragment: '/p/ejemplo/profile', wait: 'Guardar' },
  'ajustes-narracion': { to: ['app', 'guide'], fragment: '/settings/narration', wait: 'Cuentas de ElevenLabs' },
  'resumen': { to: ['guide'], fragment: '/', wait: 'Por revisar' },
  'videos': { to: ['guide'], fragment: '/videos', wait: 'La Luna se aleja' },
  'papelera': { to: ['guide'], fragment: '/trash', wait: 'Papelera' },
};
const ADVANCED: Record<string, Shot> = {
  'publicaciones': { to: ['guide'], fragment: '/publications', wait: 'Publicaciones' },
  'colas': { to: ['guide'], fragment: '/queues', wait: 'Colas' },
  'calendario': { to: ['guide'], fragment: '/calendar', wait: 'Calendario' },
  'fuentes': { to: ['guide'], fragment: '/sources', wait: 'Fuentes', product: 'snipora' },
};

function webp(png: string, out: string): void {
  fs.mkdirSync(path.dirname(out), { recursive: true });
  const res = spawnSync('ffmpeg', ['-v', 'error', '-y', '-i', png, '-vf', 'scale=1200:-1', '-quality', '78', out], { encoding: 'utf8' });
  if (res.status !== 0) throw new Error(`ffmpeg: ${res.stderr}`);
}

async function take(pp: PanelPage, shots: Record<string, Shot>): Promise<void> {
  for (const [name, shot] of Object.entries(shots)) {
    const page: Page = await pp.open({ fragment: shot.fragment, product: shot.product });
    await page.getByText(shot.wait).first().waitFor();
    await still(page);
    const png = await pp.shot(page, name);
    for (const guide of shot.to) webp(png, path.join(DOCS, guide, 'img', `${name}.webp`));
    console.log(`${name}: ${shot.to.map((g) => `docs/${g}/img/${name}.webp`).join(', ')}`);
    await page.context().close();
  }
}

const pp = await startPanelPage();
// Without a speech-service key the voice card's read of the account's voices is refused (400),
// which the browser logs; the card says so in its own words.
pp.allow(/status of 400/);
try {
  await take(pp, BEFORE_SAMPLE);
  const made = await send(pp.panel.port, 'POST', '/vantelo/api/setup/sample', {});
  if (made.status !== 200) throw new Error(`sample: ${made.status} ${made.text}`);
  await take(pp, WITH_SAMPLE);
} finally {
  await pp.close();
}

process.env.VANTELO_ADVANCED = '1';
const advanced = await startPanelPage();
try {
  await send(advanced.panel.port, 'POST', '/vantelo/api/setup/sample', {});
  await take(advanced, ADVANCED);
} finally {
  await advanced.close();
}
