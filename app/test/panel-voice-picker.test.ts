// The voice picker in a real Chromium against the panel's own routes and the fake speech
// service: the general voice card of Ajustes › Narración (fixed rows, raw ids the account does
// not list, emptied numbers, a typed language code) and the profile's Voz section (hints from
// the general voice and from its own "Todos"), one read of the account's list shared by every
// box, and the list refused (401, 500), unreachable, on a refused port, or never answered.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { withScreens, shotSizes } from './helpers/screens.ts';
import { FAIL, startFakeEleven, type Reply } from './helpers/elevenlabs.ts';
import { addProject } from './helpers/content.ts';
import { contentFixture } from './helpers/panel-content.ts';
import { send } from './helpers/panel.ts';
import type { PanelPage } from './helpers/panel-page.ts';
import { paths } from '../src/core.ts';
import { generalVoiceFile } from '../src/project.ts';
import { POLICY } from '../src/tts/elevenlabs.ts';

// Clears speech settings inherited from the shell, so a real account or address can't slip into
// these tests. It has to come before the fake's address is set further down, which it would delete
// as well.
for (const k of Object.keys(process.env)) if (k.startsWith('ELEVENLABS_')) delete process.env[k];
const KEY = 'xi-key-voices-0001';
const fake = await startFakeEleven({ keys: [KEY] });
// Ids the panel accepts: 8 to 40 letters and digits.
fake.voices = [
  { voice_id: 'AnaVoice0001', name: 'Ana', category: 'premade', labels: { accent: 'castilian', gender: 'female' } },
  { voice_id: 'LuisVoice001', name: 'Luis', category: 'cloned', labels: {} },
];
process.env.ELEVENLABS_BASE_URL = fake.url;
POLICY.backoffMs = 1; // a service failure is tried again at once
// One fake service serves all the tests here, so it closes once at the very end; a server left
// listening would keep the process alive.
after(() => fake.close());

// A content folder with a narration key, the general voice given, and demo (es, en), otro (es).
async function setUp(pp: PanelPage, voice: object) {
  // The pattern leaves ELEVENLABS_BASE_URL alone on purpose: it must keep pointing at the fake.
  for (const k of Object.keys(process.env)) if (/^ELEVENLABS_(API_KEY|ACCOUNT)/.test(k)) delete process.env[k]; // an earlier test's account
  contentFixture();
  // The key and the general voice go in through the panel's own routes. The response text is the
  // assertion message, so a refused setup fails here with its reason and not later as a timeout in
  // the browser.
  const key = await send(pp.panel.port, 'PUT', '/vantelo/api/elevenlabs/accounts', { label: '', key: KEY });
  assert.equal(key.status, 200, key.text);
  const general = await send(pp.panel.port, 'PUT', '/vantelo/api/voice', voice);
  assert.equal(general.status, 200, general.text);
}

const card = (page: Page) => page.locator('#voice-form');
/**
 * Finds a field by its attributes, and more than one may match: two rows can hold the same
 * language while a form is being edited.
 */
const row = (root: ReturnType<Page['locator']>, key: string) => root.locator(`[data-map][data-key="${key}"]`);
/**
 * The first option is the empty choice, and its text tells what an empty row inherits. The text is
 * read once without waiting for a given value, so wait for the voices to arrive before calling
 * this.
 */
const emptyText = (root: ReturnType<Page['locator']>, key: string) => row(root, key).locator('option').first().textContent();
const generalFile = () => JSON.parse(fs.readFileSync(generalVoiceFile(), 'utf8'));

test('the general card: a row per project language, a raw id kept, "Todos · " hints; emptied numbers and an "ES" row save as the service expects', async () => {
  await withScreens(async (pp) => {
    // No project uses fr and the fake account has no GoneVoice999, so this one row covers both the
    // removable language and the unlisted id.
    await setUp(pp, { elevenlabs: { default: 'LuisVoice001', fr: 'GoneVoice999' }, settings: { stability: 0.3, similarity_boost: 0.6 } });
    const page = await pp.open({ fragment: '/settings/narration' });
    // Options of a closed select are not visible, hence "attached". This option exists only after
    // the account's list has arrived, and the checks below read the page without retrying. Ana's
    // labels give the "castilian, female" part.
    await row(card(page), 'default').locator('option', { hasText: 'Ana · castilian, female' }).waitFor({ state: 'attached' });
    assert.deepEqual(await card(page).locator('.vkey').allTextContents(), ['Todos', 'ES', 'EN', 'FR'], 'every language of a project, then the saved ones');
    assert.equal(await card(page).getByRole('button', { name: 'Quitar idioma' }).count(), 1, 'only the language no project uses can go');
    assert.equal(await row(card(page), 'fr').inputValue(), 'GoneVoice999', 'an id the account does not list stays chosen');
    assert.equal(await row(card(page), 'fr').locator('option:checked').textContent(), 'GoneVoice999', 'shown as its raw id');
    // es has no voice of its own, so it falls back to LuisVoice001. Luis has no labels, so nothing
    // follows the name.
    assert.equal(await emptyText(card(page), 'es'), 'Todos · Luis');
    assert.equal(await emptyText(card(page), 'default'), '—', 'the general card inherits nothing');
    assert.equal(await page.locator('#voice-form [data-save]').isDisabled(), true);
    await shotSizes(pp, page, 'voice-card');

    // Both numbers were saved by the setup (0.3 and 0.6). Emptying them must remove them from the
    // file, not store 0 or an empty string.
    await card(page).getByLabel('Estabilidad').fill('');
    await card(page).getByLabel('Similitud').fill('');
    // Playwright refuses to click when a locator matches several elements, so this works because
    // FR is the only row with the button.
    await card(page).getByRole('button', { name: 'Quitar idioma' }).click();
    // Without exact, Playwright matches a name as a case-insensitive substring, and "Quitar
    // idioma" would match too.
    await card(page).getByRole('button', { name: 'Idioma', exact: true }).click();
    await card(page).getByLabel('Idioma', { exact: true }).pressSequentially('ES');
    // The card already has a row for es from the projects, so last() takes the lowest match, where
    // the new row stands. The code was typed in capitals but is looked up, and later saved, in
    // lower case.
    await row(card(page), 'es').last().selectOption('AnaVoice0001');
    await card(page).getByRole('button', { name: 'Idioma', exact: true }).click(); // a row whose code stays empty
    await page.locator('#voice-form [data-save]').click();
    await page.locator('.toast', { hasText: 'Voz guardada' }).waitFor();
    // One comparison proves three things: fr left with its row, "ES" was stored as es, and the row
    // without a code added no entry.
    assert.deepEqual(generalFile().elevenlabs, { default: 'LuisVoice001', es: 'AnaVoice0001' });
    assert.equal(generalFile().settings, undefined, 'the emptied numbers are left out');
    // Typing changes a field's value but not its value attribute, so matching the attribute waits
    // for the form to be drawn again after the save. Only then is it right to read the other
    // number once.
    await card(page).getByLabel('Estabilidad').and(page.locator('[value="0.45"]')).waitFor();
    assert.equal(await card(page).getByLabel('Similitud').inputValue(), '0.8', 'the built-in values show again');
    assert.equal(await page.evaluate(() => (window as any).vx.S.EDITING), null);
  });
});

test('the profile: empty rows hint the general voice, then the project\'s own Todos; the voices are read once for every box', async () => {
  await withScreens(async (pp) => {
    await setUp(pp, { elevenlabs: { default: 'LuisVoice001', es: 'AnaVoice0001' } });
    const page = await pp.open({ fragment: '/' });
    // Counting starts after the home page has opened and goes on through the rest of the test, so
    // the later check of 1 covers the profile section too.
    const asked: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.endsWith('/api/voices')) asked.push(r.url());
    });
    // Two boxes wired at once share one read; a later wiring asks nothing.
    const names = await page.evaluate(async () => {
      // Typed as a plain string so that TypeScript does not try to resolve a browser path as a
      // module of this project.
      const at: string = '/js/voice.js'; // the page's own module
      const voice = await import(at);
      const boxes = [0, 1].map(() => {
        const div = document.createElement('div');
        div.innerHTML = voice.voiceRows('x', { map: { default: 'AnaVoice0001' }, pick: true });
        document.body.append(div);
        return div;
      });
      // Both calls start before either has an answer, so the read under way must be shared;
      // keeping only a finished list would send two requests. The call after it covers the
      // finished list.
      await Promise.all(boxes.map((b) => voice.voiceNames(b)));
      await voice.voiceNames(boxes[0]);
      const text = boxes.map((b) => b.querySelector('select')?.selectedOptions[0]?.textContent);
      for (const b of boxes) b.remove();
      return text;
    });
    assert.deepEqual(names, ['Ana · castilian, female', 'Ana · castilian, female']);
    assert.equal(asked.length, 1, 'one read for both boxes and none after');

    // Moving by hash keeps the page's modules and the list they hold. Opening or reloading the
    // page would start a new read and break the count below.
    await page.evaluate(() => (location.hash = '#/p/demo/profile/voice'));
    const form = page.locator('#profile-form');
    await row(form, 'default').locator('option[value="LuisVoice001"]').waitFor({ state: 'attached' });
    // The general voice has es (Ana) but not en, so en goes one step further, to the general
    // default (Luis).
    assert.equal(await emptyText(form, 'es'), 'General · Ana', 'the general voice of the language');
    assert.equal(await emptyText(form, 'en'), 'General · Luis', 'else the general Todos');
    assert.equal(await emptyText(form, 'default'), 'General · Luis');
    assert.equal(asked.length, 1, 'the list is not read again in the page');
    await shotSizes(pp, page, 'profile-voice');

    await row(form, 'default').selectOption('AnaVoice0001');
    assert.equal(await emptyText(form, 'es'), 'Todos · Ana');
    assert.equal(await emptyText(form, 'en'), 'Todos · Ana');
    await page.locator('#profile-form [data-save]').click();
    await page.locator('.toast', { hasText: 'Guardado: 1 cambio' }).waitFor();
    const own = JSON.parse(fs.readFileSync(path.join(paths().projects, 'demo', 'project.json'), 'utf8'));
    assert.deepEqual(own.voice.elevenlabs, { default: 'AnaVoice0001' }, 'the general voices are not copied into the project');
  });
});

// The list refused: a bad key is asked once, a service failure as often as the client tries.
const REFUSED: Array<[string, Reply[]]> = [['a refused key', [FAIL.badKey]], ['a service failure', Array(POLICY.attempts).fill(FAIL.server)]];

test('a list that cannot be read: typed "Voice ID" fields keeping every id, and the note says why; a stalled one keeps the raw ids', async () => {
  await withScreens(async (pp) => {
    await setUp(pp, { elevenlabs: {} });
    // The project has a default that the account doesn't list and nothing for es, which gives one
    // filled field and one that shows only a placeholder.
    addProject('solo', { name: 'Solo', languages: ['es'], voice: { elevenlabs: { default: 'GoneVoice999' } } });
    // Chromium logs each failed response with a text like "status of 401". These are expected here
    // and have to be allowed before the first one happens.
    pp.allow(/status of (4|5)\d\d/);
    const page = await pp.open({ fragment: '/' });
    for (const [what, replies] of REFUSED) {
      // Queues one failure for each try the client makes. With fewer, a retry would get the normal
      // list and no note would appear; with more, the rest would spill into the next round.
      fake.reply('voices', ...replies);
      await page.evaluate(() => (location.hash = '#/p/solo/profile/voice'));
      const note = page.locator('#voices-note');
      await note.getByText('· Sin lista de voces: ').waitFor();
      // The prefix alone would satisfy the wait above, so the length check makes sure a reason
      // follows it.
      assert.ok(((await note.textContent()) ?? '').length > '· Sin lista de voces: '.length, `${what}: the reason is named`);
      const todos = page.locator('#profile-form input[data-key="default"]');
      assert.equal(await todos.inputValue(), 'GoneVoice999', `${what}: the id stays in the typed field`);
      assert.equal(await page.locator('#profile-form input[data-key="es"]').getAttribute('placeholder'), 'Todos · GoneVoice999');
      // The whole form falls back to typed fields; no select may remain without a list behind it.
      assert.equal(await page.locator('#profile-form select[data-map]').count(), 0);
      if (what === 'a refused key') await shotSizes(pp, page, 'profile-voice-no-list');
      // A new page life, away from the section: the next read is the next iteration's.
      await page.evaluate(() => (location.hash = '#/'));
      await page.reload();
      // Waits until the reloaded page has drawn its navigation before the next round changes the
      // hash.
      await page.locator('#nav .nav-link').first().waitFor();
    }

    // Typed ids save as any other field.
    await page.evaluate(() => (location.hash = '#/p/solo/profile/voice'));
    fake.reply('voices', FAIL.badKey);
    await page.locator('#voices-note').getByText('· Sin lista de voces: ').waitFor();
    // LuisVoice001 is read back after the reload below, which shows that the typed id really
    // reached the project.
    await page.locator('#profile-form input[data-key="es"]').fill('LuisVoice001');
    await page.locator('#profile-form [data-save]').click();
    await page.locator('.toast', { hasText: 'Guardado: 1 cambio' }).waitFor();

    // Queued before the reload, because the page comes back on the voice section and asks for the
    // list at once. With no answer there is no failure to report either, so selects are drawn and
    // not typed fields.
    fake.reply('voices', FAIL.stall);
    await page.reload();
    const todos = page.locator('#profile-form select[data-key="default"]');
    await todos.waitFor();
    assert.equal(await todos.inputValue(), 'GoneVoice999', 'while the list does not come, the id shows raw');
    assert.equal(await page.locator('#profile-form select[data-key="es"]').inputValue(), 'LuisVoice001');
  });
});

test('a speech service that cannot be reached, or an address fetch refuses: the note names why, from the JSON the panel answers', async () => {
  // Starting a fake and closing it at once yields an address on which nothing listens any more, so
  // a connection to it is refused.
  const closed = await startFakeEleven();
  await closed.close();
  // The first address fails when connecting. The second never gets that far: port 9 is on the list
  // of ports that fetch blocks, so the request is refused before a connection is tried.
  const cases: Array<[base: string, note: string]> = [
    [closed.url, 'ElevenLabs cannot be reached: the connection was refused (ECONNREFUSED).'],
    ['http://127.0.0.1:9', 'ELEVENLABS_BASE_URL names port 9, which web requests may not use.'],
  ];
  await withScreens(async (pp) => {
    await setUp(pp, { elevenlabs: {} });
    addProject('mudo', { name: 'Mudo', languages: ['es'], voice: { elevenlabs: { default: 'GoneVoice999' } } });
    pp.allow(/status of (400|502)/);
    try {
      for (const [base, why] of cases) {
        // The address changes under a running panel, so it has to be read for each request and not
        // once at start. A new page per case keeps the first failure from being reused.
        process.env.ELEVENLABS_BASE_URL = base;
        const page = await pp.open({ fragment: '/p/mudo/profile/voice' });
        await page.locator('#voices-note').getByText(`· Sin lista de voces: ${why}`).waitFor();
        assert.equal(await page.locator('#profile-form input[data-key="default"]').inputValue(), 'GoneVoice999', base);
        await page.close();
      }
    } finally {
      // Restored even when an assertion fails, so nothing that runs later in this process is left
      // with a dead address.
      process.env.ELEVENLABS_BASE_URL = fake.url;
    }
  });
});
