// Scene runtime, included in every composition page after the page constants (gsap, tl, T, M,
// W, H, LANG, VX_SCENES) and before the scene blocks.
// The renderer asks for frames in any order, so everything visible is a function of the time
// on the master timeline `tl` (or of the seek time handed to `onFrame`): no animation-frame
// loops, timers, clock, unseeded randomness or endless tweens. Tweens that follow another on
// the same element are `fromTo` with immediateRender off, so their start state never leaks
// backwards when the renderer seeks back.
window.__timelines = window.__timelines || {};
window.__hf = window.__hf || {};
window.__hf.buildReady = window.__hf.buildReady || {};

const LOOK_TRANSITION = __TRANSITION__;
// How long the scene before stays on screen into the next one.
const OVERLAP = 0.35;
const ROOT_STYLE = getComputedStyle(document.documentElement);
const themeColor = (name) => ROOT_STYLE.getPropertyValue(name).trim();

// ---------------------------------------------------------------- helpers for scenes

function toList(targets) {
  if (!targets) return [];
  if (typeof targets === 'string') return Array.from(document.querySelectorAll(targets));
  if (targets instanceof Element) return [targets];
  return Array.from(targets).filter(Boolean);
}

// The resting value of a property a tween starts away from.
const RESTING = { x: 0, y: 0, z: 0, xPercent: 0, yPercent: 0, rotation: 0, rotate: 0, rotationX: 0, rotationY: 0, skewX: 0, skewY: 0, scale: 1, scaleX: 1, scaleY: 1, opacity: 1, autoAlpha: 1 };

function restingOf(el, from) {
  const to = {};
  for (const key of Object.keys(from)) to[key] = key in RESTING ? RESTING[key] : gsap.getProperty(el, key);
  return to;
}

// An entrance at absolute time t with the project's motion; opts are the start offsets
// (y in px by default).
function reveal(targets, t, opts = {}) {
  const list = toList(targets);
  if (!list.length) return;
  const from = { opacity: 0, y: 40, ...opts };
  tl.fromTo(list, from, { ...restingOf(list[0], from), duration: M.dur, ease: M.ease, stagger: M.stagger }, t);
}

function formatNumber(value, decimals) {
  try {
    return new Intl.NumberFormat(LANG, { minimumFractionDigits: decimals, maximumFractionDigits: decimals, useGrouping: 'min2' }).format(value);
  } catch {
    return value.toFixed(decimals);
  }
}

// The element's text counts from 0 to `to`; the final text is kept for `fit` to size against.
function countUp(el, to, t, dur, decimals = 0) {
  if (!el) return;
  const target = Number(to);
  if (!Number.isFinite(target)) return;
  const places = Math.max(0, Math.min(6, Math.floor(Number(decimals) || 0)));
  const state = { v: 0 };
  el.textContent = formatNumber(0, places);
  el.dataset.fitText = formatNumber(target, places);
  tl.fromTo(state, { v: 0 }, {
    v: target,
    duration: Math.max(0.01, dur),
    ease: 'power2.out',
    onUpdate: () => { el.textContent = formatNumber(state.v, places); },
  }, t);
}

// A seeded generator of numbers in [0, 1) (mulberry32); text seeds are hashed first.
function rng(seed = 1) {
  let a = 0;
  if (typeof seed === 'number') a = seed >>> 0;
  else for (const ch of String(seed)) a = Math.imul(a ^ ch.charCodeAt(0), 2654435761) >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let r = Math.imul(a ^ (a >>> 15), 1 | a);
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
}

// Work the first frame waits for (fonts, textures, models).
let readyCount = 0;
function waitFor(key, work) {
  const promise = Promise.resolve(work);
  window.__hf.buildReady[`vx-${key}-${readyCount++}`] = promise;
  return promise;
}

// Per-frame drawing: the renderer announces every seek; a drawing that returns a promise holds
// the frame until it settles.
const frameHandlers = [];
window.addEventListener('hf-seek', (event) => {
  const time = event.detail.time;
  for (const h of frameHandlers) {
    const active = time >= h.S && time < h.S + h.slot;
    if (!active && !h.always) continue;
    const local = time - h.S;
    const p = h.D > 0 ? Math.min(1, Math.max(0, local / h.D)) : 1;
    let result;
    try {
      result = h.fn(local, { time, p, active });
    } catch (err) {
      sceneFailed(h.id, err);
    }
    if (result && typeof result.then === 'function') event.detail.waitUntil(result);
  }
});

// A scene script that throws stops the render with its message instead of leaving a blank
// or half-animated scene in the video.
function sceneFailed(id, err) {
  const message = err && err.message ? err.message : String(err);
  console.error(`scene ${id}:`, err);
  if (typeof window.__hfStartupError !== 'string') window.__hfStartupError = `Scene "${id}" script failed: ${message}`;
}

const EMPTY_SCENE = { S: 0, D: T, slot: T, words: [], cues: {}, vars: {} };

function vxScene(id) {
  const data = VX_SCENES[id] || EMPTY_SCENE;
  const el = document.getElementById(`s-${id}`);
  const { S, D } = data;
  return {
    S,
    D,
    el,
    $: (selector) => (el ? Array.from(el.querySelectorAll(selector)) : []),
    at: (t) => (t < 0 ? S + D + t : S + t),
    cue: (name) => data.cues[name],
    cues: data.cues,
    word: (i) => (data.words[i] ? data.words[i].start : undefined),
    words: data.words,
    vars: data.vars,
    onFrame: (fn, opts = {}) => { frameHandlers.push({ id, fn, S, D, slot: data.slot, always: !!opts.always }); },
    ready: (work) => waitFor(id, work),
    rng,
    W,
    H,
    lang: LANG,
  };
}

// ---------------------------------------------------------------- transitions

// Each entry: how the entering scene arrives (`in`) and how the one before leaves within the
// overlap (`out`). Pairs that share one ease and duration move as one (push, wipe); the others
// clear the old scene quickly, so two scenes' texts never sit over each other for long.
const TRANSITIONS = {
  rise: {
    in: { from: { y: H * 0.06, opacity: 0 }, dur: 0.75, ease: 'expo.out' },
    out: { to: { y: -H * 0.025, opacity: 0 }, dur: 0.2, ease: 'power2.out' },
  },
  zoom: {
    in: { from: { scale: 1.16, opacity: 0 }, dur: 0.8, ease: 'expo.out' },
    out: { to: { scale: 0.92, opacity: 0 }, dur: 0.2, ease: 'power2.out' },
  },
  slide: {
    in: { from: { xPercent: 100 }, dur: OVERLAP, ease: 'power3.inOut' },
    out: { to: { xPercent: -100 }, dur: OVERLAP, ease: 'power3.inOut' },
  },
  wipe: {
    in: { from: { clipPath: 'inset(0% 0% 0% 100%)' }, to: { clipPath: 'inset(0% 0% 0% 0%)' }, dur: OVERLAP, ease: 'power2.inOut' },
    out: { from: { clipPath: 'inset(0% 0% 0% 0%)' }, to: { clipPath: 'inset(0% 100% 0% 0%)' }, dur: OVERLAP, ease: 'power2.inOut' },
  },
  fade: {
    in: { from: { opacity: 0 }, dur: OVERLAP, ease: 'sine.inOut' },
    out: { to: { opacity: 0 }, dur: OVERLAP, ease: 'sine.inOut' },
  },
  cut: { in: null, out: { to: { opacity: 0 }, dur: 0, ease: 'none' } },
  blur: {
    in: { from: { filter: 'blur(28px)', opacity: 0, scale: 1.04 }, to: { filter: 'blur(0px)' }, dur: 0.7, ease: 'power3.out' },
    out: { from: { filter: 'blur(0px)' }, to: { filter: 'blur(18px)', opacity: 0 }, dur: 0.22, ease: 'power2.out' },
  },
  iris: {
    in: { from: { clipPath: 'circle(0% at 50% 50%)' }, to: { clipPath: 'circle(75% at 50% 50%)' }, dur: 0.7, ease: 'power3.inOut' },
    out: { to: { opacity: 0 }, dur: OVERLAP, ease: 'power1.in' },
  },
};

function transitionOf(spec) {
  const chosen = spec == null ? LOOK_TRANSITION : spec;
  if (chosen && typeof chosen === 'object') {
    const from = chosen.from && typeof chosen.from === 'object' ? chosen.from : { opacity: 0 };
    return {
      in: { from, dur: Number.isFinite(chosen.dur) ? chosen.dur : 0.6, ease: chosen.ease || M.ease },
      out: TRANSITIONS.fade.out,
    };
  }
  return TRANSITIONS[chosen] || TRANSITIONS.rise;
}

function previousScene(inner) {
  const section = inner && inner.parentElement;
  const prev = section && section.previousElementSibling;
  return prev && prev.matches('section.scene:not(.layer)') ? prev.firstElementChild : null;
}

// The entrance of a scene's `scene-in` at time t, and the exit of the scene before it.
function enter(inner, t, spec) {
  if (!inner) return;
  const tr = transitionOf(spec);
  if (tr.in) {
    const from = tr.in.from;
    const to = { ...restingOf(inner, from), ...(tr.in.to || {}) };
    tl.fromTo(inner, from, { ...to, duration: tr.in.dur, ease: tr.in.ease }, t);
  }
  const before = previousScene(inner);
  if (before && tr.out) {
    const to = tr.out.to;
    const from = { ...restingOf(before, to), ...(tr.out.from || {}) };
    tl.fromTo(before, from, { ...to, duration: tr.out.dur, ease: tr.out.ease, immediateRender: false }, t);
  }
}

// ---------------------------------------------------------------- captions

// Shows each group from its `in` (the group's element is timed by the renderer) and marks
// the word being spoken by style.
const CAPTION_STYLES = {
  pop(word, text, bg, start, until, colors) {
    tl.fromTo(text, { color: colors.ink }, { color: colors.accent, duration: 0.06, ease: 'none' }, start);
    tl.fromTo(word, { scale: 1 }, { scale: 1.14, duration: 0.09, ease: 'power2.out' }, start);
    tl.fromTo(word, { scale: 1.14 }, { scale: 1, duration: 0.18, ease: 'power2.out', immediateRender: false }, start + 0.09);
    tl.fromTo(text, { color: colors.accent }, { color: colors.ink, duration: 0.08, ease: 'none', immediateRender: false }, until);
  },
  box(word, text, bg, start, until) {
    tl.fromTo(bg, { scaleX: 0, opacity: 1 }, { scaleX: 1, duration: 0.14, ease: 'power3.out' }, start);
    tl.fromTo(bg, { opacity: 1 }, { opacity: 0, duration: 0.08, ease: 'none', immediateRender: false }, until);
  },
  karaoke(word, text, bg, start, until, colors) {
    tl.fromTo(text, { opacity: 0.38, color: colors.ink }, { opacity: 1, color: colors.accent, duration: 0.12, ease: 'power1.out' }, start);
  },
  clean() {},
};

function captions(groups, style) {
  const mark = CAPTION_STYLES[style] || CAPTION_STYLES.pop;
  const colors = { ink: themeColor('--ink') || '#fff', accent: themeColor('--accent') || '#ff5a36' };
  groups.forEach((group, i) => {
    const box = document.getElementById(`c${i}`);
    if (!box) return;
    const line = box.firstElementChild;
    if (style === 'clean') tl.fromTo(line, { opacity: 0 }, { opacity: 1, duration: 0.14, ease: 'power1.out' }, group.in);
    else tl.fromTo(line, { opacity: 0, y: 16, scale: 0.94 }, { opacity: 1, y: 0, scale: 1, duration: 0.16, ease: 'power2.out' }, group.in);
    group.w.forEach(([start, end], j) => {
      const word = document.getElementById(`c${i}w${j}`);
      if (!word) return;
      const next = group.w[j + 1];
      const until = next ? next[0] : Math.max(end, Math.min(group.out, end + 0.3));
      mark(word, word.querySelector('.w-t'), word.querySelector('.w-bg'), start, until, colors);
    });
  });
}

// ---------------------------------------------------------------- page furniture

// `fit`: text sized down until it fits its box across (and, with the rest of its scene, down).
const MIN_FIT = 18;

function contentWidth(box) {
  const cs = getComputedStyle(box);
  return box.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
}

function fitOne(el) {
  const box = el.parentElement;
  if (!box) return;
  el.style.fontSize = '';
  const swaps = el.dataset.fitText ? [el] : Array.from(el.querySelectorAll('[data-fit-text]'));
  const kept = swaps.map((s) => s.textContent);
  swaps.forEach((s) => { s.textContent = s.dataset.fitText; });
  let size = parseFloat(getComputedStyle(el).fontSize);
  for (let k = 0; k < 10; k++) {
    const avail = contentWidth(box);
    const need = Math.max(el.scrollWidth, el.offsetWidth);
    if (avail <= 0 || need <= avail + 0.5 || size <= MIN_FIT) break;
    size = Math.max(MIN_FIT, Math.floor(size * Math.max(0.5, avail / need) * 0.98));
    el.style.fontSize = `${size}px`;
  }
  swaps.forEach((s, i) => { s.textContent = kept[i]; });
}

function fitScene(inner) {
  const fits = Array.from(inner.querySelectorAll('.fit'));
  if (!fits.length || inner.scrollHeight <= inner.clientHeight + 1) return;
  for (let k = 0; k < 8 && inner.scrollHeight > inner.clientHeight + 1; k++) {
    for (const el of fits) {
      const size = parseFloat(getComputedStyle(el).fontSize);
      if (size > MIN_FIT) el.style.fontSize = `${Math.max(MIN_FIT, Math.floor(size * 0.9))}px`;
    }
  }
}

function fitAll() {
  document.querySelectorAll('.fit').forEach(fitOne);
  document.querySelectorAll('section.scene > .scene-in').forEach(fitScene);
}

const FONT_WEIGHTS = [400, 700, 900];
function fontsLoaded() {
  const families = [themeColor('--font-display'), themeColor('--font-body')].filter(Boolean);
  const loads = [];
  for (const family of families) for (const w of FONT_WEIGHTS) loads.push(document.fonts.load(`${w} 64px ${family}`).catch(() => []));
  return Promise.all(loads).then(() => document.fonts.ready);
}
waitFor('fit', fontsLoaded().then(fitAll));

// The background drifts slowly over the whole video; the grain shifts a few times a second.
(function furniture() {
  const glowA = document.querySelector('#bg .bg-a');
  const glowB = document.querySelector('#bg .bg-b');
  if (glowA) tl.fromTo(glowA, { xPercent: 0, yPercent: 0, scale: 1 }, { xPercent: 7, yPercent: 5, scale: 1.12, duration: T, ease: 'sine.inOut' }, 0);
  if (glowB) tl.fromTo(glowB, { xPercent: 0, yPercent: 0, scale: 1.08 }, { xPercent: -8, yPercent: -4, scale: 1, duration: T, ease: 'sine.inOut' }, 0);
  const grain = document.querySelector('#bg .bg-grain');
  if (grain) {
    const steps = Math.max(1, Math.round(T * 12));
    tl.fromTo(grain, { backgroundPosition: '0px 0px' }, { backgroundPosition: `${steps * 73}px ${steps * 131}px`, duration: T, ease: `steps(${steps})` }, 0);
  }
  const bar = document.querySelector('#progress .bar');
  if (bar) tl.fromTo(bar, { scaleX: 0 }, { scaleX: 1, duration: T, ease: 'none', transformOrigin: '0% 50%' }, 0);
  // The timeline spans the whole video even where nothing moves at the end.
  tl.set({}, {}, T);
})();
