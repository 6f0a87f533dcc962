// Actividad, the reviewer's work queue: the videos still to follow (an agent working, a
// language not yet approved), one list with the selected video's player, review, agent and
// cover beside it. The filters live in local storage; the position of the shown video lives in
// memory, so when it leaves the list the next one takes its place.
import { CAN, dialog, empty, esc, fmtDur, icon, on, read, register, store, thumb } from '../core.js';
import { S } from '../state.js';
import { P } from '../products.js';
import { archivedRun, archivedVideo, liveRuns, whileSame } from '../data.js';
import { afterRender, crumb, crumbs, refresh } from '../app.js';
import { STATE_FILTER, finished, stateChip, videoState } from '../review.js';
import { AGENT_STATE, agentCard, videoRun } from '../agents.js';
import { coverCard, playerBox, reviewCard, shownRun } from '../video-cards.js';
import { followAgentLog } from '../agent-log.js';
import { projectDot } from '../lists.js';
import { NAV } from '../nav.js';

/**
 * Holds what the filters dialog saves. progressCount lists this entry among its inputs beside the
 * data and the agents, because a saved filter changes the number on the badge.
 */
const FILTERS_KEY = 'vx-progress-filters';
// Kinds of agent jobs shown elsewhere (Fuentes, a project's Agente tab).
const ELSEWHERE = ['source', 'seed'];
// States the filters dialog offers: the settled ones never list here anyway.
const FILTER_STATES = Object.keys(STATE_FILTER).filter((k) => !['all', 'approved', 'published'].includes(k));

/** @returns {{ projects: string[], states: string[], origin: string }} */
export function progressFilterValue() {
  // These defaults hide nothing: projects and states name what is left out of the list, not what
  // is let in, so a project the saved filters have never named shows up by itself.
  const base = { projects: [], states: [], origin: '' };
  try {
    const stored = JSON.parse(read(FILTERS_KEY) ?? 'null');
    // With nothing stored the parse yields null. Arrays need their own test because typeof calls
    // them objects too.
    if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return base;
    const value = { ...base, ...stored };
    // Each field is checked by itself, so one malformed field falls back to its default and the
    // other two keep their stored values.
    return {
      projects: Array.isArray(value.projects) ? value.projects : [],
      states: Array.isArray(value.states) ? value.states : [],
      origin: value.origin === 'panel' || value.origin === 'outside' ? value.origin : '',
    };
  } catch {
    return base;
  }
}

/** @param {any} item @param {ReturnType<typeof progressFilterValue>} f */
function passes(item, f) {
  // The two lists exclude, so a match means the item is dropped. Origin works the other way and
  // names the kind to keep, told apart by whether videoRun found an agent run for the video.
  if (f.projects.includes(item.p?.id)) return false;
  if (f.states.includes(videoState(item.v))) return false;
  if (f.origin === 'panel') return Boolean(item.run);
  if (f.origin === 'outside') return !item.run;
  return true;
}

/** @param {any} item */
const sortTime = (item) => String(item.v?.updatedAt ?? item.run?.startedAt ?? '');

/** The length of the Actividad list, the sidebar badge's number. */
export const progressCount = whileSame(() => [S.DATA, S.AGENTS, read(FILTERS_KEY)], () => progressItems().length);

/** The Actividad list in its order. */
export function progressItems() {
  const f = progressFilterValue();
  /** @type {any[]} */
  const items = [];
  for (const p of S.DATA) {
    for (const raw of p.videos ?? []) {
      // The project is attached to a shallow copy, so the video objects held in S.DATA don't gain
      // a p field.
      const v = { ...raw, p };
      const key = `${p.id}/${v.slug}`;
      const run = videoRun(key, v);
      // Archived videos are dropped before the running test below, so even a running agent doesn't
      // bring one back.
      if (archivedVideo(v)) continue;
      const item = { key, p, v, run };
      // A running agent puts the video in the list whatever its review state, its dismissal or the
      // filters. The others must be unfinished, not dismissed and let through by the filters.
      if (run?.state === 'running' || (!finished(v) && !v.review?.dismissed && passes(item, f))) items.push(item);
    }
  }
  // Second pass, for running jobs whose video isn't in the project's data yet. They skip the
  // filters, as running videos do in the first pass.
  const jobs = S.AGENTS?.jobs && typeof S.AGENTS.jobs === 'object' ? S.AGENTS.jobs : {};
  for (const [key, job] of Object.entries(jobs)) {
    if (ELSEWHERE.includes(job?.kind) || job?.state !== 'running') continue;
    // The split is at the first slash, so 'demo/intro' gives 'demo' and 'intro', and any later
    // slash stays in the slug.
    const [pid, slug] = [key.slice(0, key.indexOf('/')), key.slice(key.indexOf('/') + 1)];
    const p = S.DATA.find((x) => x.id === pid);
    // A slug the project already has was settled by the first pass. Adding it here would list the
    // video twice, or bring back an archived one.
    if (!p || !slug || (p.videos ?? []).some((/** @type {any} */ v) => v.slug === slug)) continue;
    // The empty languages and runs let the list button and the detail treat this like a real
    // video, while the placeholder flag turns off the title link, the state chip and the tools.
    items.push({ key, p, v: { slug, title: slug, languages: [], runs: [] }, run: job, placeholder: true });
  }
  const running = (/** @type {any} */ i) => (i.run?.state === 'running' ? 0 : 1);
  // Running items come first, then descending time text, with items that have no time last in
  // their group. Equal times keep the order in which they were collected.
  return items.map((item, i) => ({ item, i })).sort((a, b) => running(a.item) - running(b.item)
    || sortTime(b.item).localeCompare(sortTime(a.item)) || a.i - b.i).map(({ item }) => item);
}

// The position of the last video shown, for the life of the page.
let position = 0;

/** @param {any} item @param {boolean} current */
function listButton(item, current) {
  const live = liveRuns(item.v).find((/** @type {any} */ r) => r.hasCover || r.hasPoster);
  const style = live ? thumb(item.p.id, item.v.slug, live) : '';
  // The own-property test keeps a state that AGENT_STATE doesn't define, or a name inherited from
  // Object, from being used as an entry; such an item simply gets no mark.
  const agent = item.run && Object.hasOwn(AGENT_STATE, item.run.state) ? AGENT_STATE[item.run.state] : null;
  const mark = agent ? `<span class="agent-mark" title="${esc(agent[2])}">${icon(agent[1], item.run.state === 'running' ? 'spin' : '')}</span>` : '';
  // Choosing a video also clears the run in the query, since that key was picked among another
  // video's runs.
  return `<button type="button" class="pitem${current ? ' on' : ''}"${current ? ' aria-current="true"' : ''} title="${esc(item.v.title)}" ${on('click', 'setQuery', { v: item.key, run: '' })}>
<span class="thumb"${style ? ` style="${esc(style)}"` : ''}></span><span class="vcell-text"><span class="vcell-title">${esc(item.v.title || item.v.slug)}</span><span class="vcell-sub">${projectDot(item.p)}</span></span>${mark}</button>`;
}

/** @param {any} item @param {any} route */
function detail(item, route) {
  const { p, v } = item;
  const run = item.placeholder ? null : shownRun(v, route.q.run ?? '');
  const lang = run?.lang ?? v.languages?.[0] ?? '';
  const title = item.placeholder ? esc(v.title) : `<a href="${esc(`#/p/${p.id}/v/${v.slug}`)}">${esc(run?.title || v.title || v.slug)}</a>`;
  const author = v.author?.agent || v.author?.model ? `<span class="muted">${esc([v.author.agent, v.author.model].filter(Boolean).join(' · '))}</span>` : '';
  const meta = [`<span class="proj">${projectDot(p)}</span>`, item.placeholder ? '' : stateChip(v), run?.duration ? `<span class="muted">${esc(fmtDur(run.duration))}</span>` : '', author].filter(Boolean).join('');
  // The run on show stays in the switch even if archived, so the pressed button always matches the
  // player.
  const listed = (v.runs ?? []).filter((/** @type {any} */ r) => !archivedRun(v, r) || r === run);
  // One run needs no switch. A run with variant 'short' and language 'es' reads 'short · ES'; with
  // the 'default' variant it reads just 'ES'.
  const seg = listed.length > 1
    ? `<span class="seg">${listed.map((/** @type {any} */ r) => `<button type="button"${r === run ? ' class="on" aria-pressed="true"' : ' aria-pressed="false"'} ${on('click', 'setQuery', { run: r.key })}>${esc(r.lang && r.variant && r.variant !== 'default' ? `${r.variant} · ${r.lang.toUpperCase()}` : String(r.lang).toUpperCase())}</button>`).join('')}</span>` : '';
  const tools = CAN && !item.placeholder && item.run?.state !== 'running'
    ? `<button type="button" class="btn sm" ${on('click', 'dismissVideo', p.id, v.slug, true)}>${icon("list-minus")}<span>Sacar</span></button><button type="button" class="btn sm" ${on('click', 'archiveVideo', p.id, v.slug, true)}>${icon("archive")}<span>Archivar</span></button>` : '';
  const head = `<header class="page-head"><div class="head-text"><h2>${title}</h2><div class="meta">${meta}</div></div><div class="head-tools">${seg}${tools}</div></header>`;
  // Without languages there is nothing to play or review, so only the agent card is shown.
  // Placeholders always end here.
  if (!v.languages?.length) return `${head}${agentCard(p, v, { expanded: true })}`;
  const land = run?.format === 'landscape' || run?.format === 'square' ? ' land' : '';
  return `${head}<div class="vgrid${land}"><div class="vplayer">${playerBox(p, v, run)}</div><div class="stack">${reviewCard(p, v, lang)}${agentCard(p, v, { expanded: true })}${coverCard(p, v, run)}</div></div>`;
}

/** @param {any} route */
export function viewProgress(route) {
  crumbs([crumb("activity", 'Actividad')]);
  const f = progressFilterValue();
  // Counts hidden entries, not kinds of filter: two projects, one state and an origin give
  // 'Filtros · 4'.
  const active = f.projects.length + f.states.length + (f.origin ? 1 : 0);
  const head = `<header class="page-head"><div class="head-text"><h1>Actividad</h1></div><div class="head-tools"><button type="button" class="btn sm" ${on('click', 'progressFilters')}>${icon("sliders-horizontal")}<span>${active ? `Filtros · ${active}` : 'Filtros'}</span></button></div></header>`;
  const items = progressItems();
  if (!items.length) return `${head}<section class="card pad">${empty("list-todo", 'Ningún vídeo')}</section>`;
  let at = items.findIndex((i) => i.key === route.q.v);
  // When the video in the query isn't listed, the one now at the remembered position is shown,
  // capped to the end: position 3 with three items left gives index 2. The empty list has to
  // return earlier, or the cap would be -1.
  if (at < 0) at = Math.min(position, items.length - 1);
  position = at;
  const item = items[at];
  // Queued for after the render because this function only returns markup, and the agent card
  // isn't in the page yet.
  if (item.run) afterRender.push(() => followAgentLog(item.key));
  return `${head}<div class="progress"><nav class="plist" aria-label="Vídeos">${items.map((i, n) => listButton(i, n === at)).join('')}</nav><div class="pdetail">${detail(item, route)}</div></div>`;
}

/** @param {string} name @param {string} label @param {boolean} checked */
const box = (name, label, checked) => `<label class="check"><input type="checkbox" name="${esc(name)}"${checked ? ' checked' : ''}><span>${esc(label)}</span></label>`;

export function progressFilters() {
  const f = progressFilterValue();
  const projects = S.DATA.filter((p) => !p.profile?.archived);
  const origins = [['', 'Todos'], ['panel', 'Desde el panel'], ['outside', 'Desde fuera']];
  return dialog({
    title: 'Filtros',
    body: `<h4>Proyectos</h4><div class="checks">${projects.map((p) => box(`p:${p.id}`, p.profile?.name || p.id, !f.projects.includes(p.id))).join('')}</div>
<h4>Estados</h4><div class="checks">${FILTER_STATES.map((s) => box(`s:${s}`, STATE_FILTER[s], !f.states.includes(s))).join('')}</div>
<label class="field"><span class="label">Lanzados</span><select name="origin">${origins.map(([v, l]) => `<option value="${v}"${v === f.origin ? ' selected' : ''}>${l}</option>`).join('')}</select></label>`,
    // A ticked box means shown, so the unticked ones are collected and saved as exclusions.
    // Project ids become part of a selector, hence the escaping.
    onOk: async (dlg) => {
      /** @param {string} name */
      const off = (name) => !(/** @type {HTMLInputElement | null} */ (dlg.querySelector(`[name="${CSS.escape(name)}"]`))?.checked);
      const origin = /** @type {HTMLSelectElement} */ (dlg.querySelector('[name="origin"]')).value;
      store(FILTERS_KEY, JSON.stringify({
        projects: projects.map((p) => p.id).filter((id) => off(`p:${id}`)),
        states: FILTER_STATES.filter((s) => off(`s:${s}`)),
        origin,
      }));
      // Has to follow the store call, since the list reads its filters back from storage when it
      // is drawn.
      await refresh(true);
    },
  });
}

register({ progressFilters });

// Both products show this screen.
P.views.activity = viewProgress;
// The sidebar's badge.
NAV.activity.count = () => progressCount();
