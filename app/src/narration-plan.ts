// The make's narration planning: for one run (a variant of a video in one language) the scenes
// localized and their markers parsed, the voice for the language and each speaker, and the
// voice requests the narration cache voices: one per scene, or takes spanning scenes (line by
// line, or in one take; every dialogue is a take). A take's word timings are split back into
// its scenes. Also the runs of a video and every narration id the current videos use, so that
// the cache can be pruned of the rest.
// Pure planning over the records it is given, except `narrationsInUse`, which reads the
// projects and videos afresh. Nothing here writes. It stands below the make, which voices
// what it plans; `pipeline.ts` offers both.
import { VxError, isMap } from './core.ts';
import { loadProject, listVideos, forVideo, type Project } from './project.ts';
import { loadVideo, variantsFor, applyVariant, languagesFor, localize, type Spec, type Video } from './video.ts';
import { parseMarkers, splitWords, captioned, type Speaker, type Word } from './words.ts';
import { PROVIDERS, narrationId, linesId, type Narration, type VoiceRequest } from './tts/index.ts';

// Most characters one dialogue request may carry, as the speech service advises.
export const DIALOGUE_CHARS = 2000;

export type Run = { variant?: string; spec: Spec; project: Project; lang: string; langs: string[]; provider: string };
export type PlannedScene = {
  scene: Record<string, any>;
  vars: Record<string, any>;
  text?: string;
  cues?: Record<string, number>;
  speakers?: Speaker[];
  shown?: string[];
  req?: VoiceRequest;
};
export type Take = { scenes: PlannedScene[]; lines?: VoiceRequest[]; req?: VoiceRequest };
export type PlanEntry = { scene: Record<string, any>; vars: Record<string, any>; narration?: Record<string, any> };

// ---------------------------------------------------------------- runs

// One run per variant and produced language, in order. `langs` (main language first) is what
// localized values fall back through.
export function runsOf(video: Video, project: Project, opts: { variant?: string | null; lang?: string | null } = {}) {
  const runs: Omit<Run, 'provider'>[] = [];
  for (const variant of variantsFor(video.spec, opts.variant)) {
    const spec = applyVariant(video.spec, variant);
    const produced = languagesFor(spec, project, opts.lang);
    const own = Array.isArray(spec.languages) ? spec.languages : [];
    const langs = [...new Set([...(project.languages ?? []), ...own, ...produced])];
    for (const lang of produced) runs.push({ variant, spec, project: forVideo(project, spec, lang), lang, langs });
  }
  return runs;
}

// ---------------------------------------------------------------- voices

// A voice map: language or `default` to a voice id.
export function voiceOf(map: unknown, lang: string): string | undefined {
  if (!isMap(map)) return undefined;
  return map[lang] || map.default || undefined;
}

export function voiceFor(run: Pick<Run, 'spec' | 'project' | 'lang' | 'provider'>) {
  const own = isMap(run.project.voice) ? run.project.voice : {};
  // The video's voice replaces the project's key by key at the top level only.
  const voiceCfg: Record<string, any> = { ...own, ...(isMap(run.spec.voice) ? run.spec.voice : {}) };
  const voice = voiceOf(voiceCfg[run.provider], run.lang);
  let label: string | undefined;
  if (run.provider !== 'silent') label = voice === voiceOf(own[run.provider], run.lang) ? 'default' : voice;
  return { voiceCfg, voice, label };
}

function settingsOf(cfg: unknown, scene: unknown): Record<string, any> | undefined {
  if (!isMap(cfg) && !isMap(scene)) return undefined;
  // The configuration's keys first, in their order: the order is part of the narration id.
  return { ...(isMap(cfg) ? cfg : {}), ...(isMap(scene) ? scene : {}) };
}

// ---------------------------------------------------------------- scenes

export function plannedScenes(run: Run): PlannedScene[] {
  const { lang, langs } = run;
  const scenes: PlannedScene[] = (Array.isArray(run.spec.scenes) ? run.spec.scenes : []).map((raw: unknown) => {
    const scene: Record<string, any> = isMap(raw) ? { ...raw } : {};
    for (const key of ['html', 'template']) if (key in scene) scene[key] = localize(scene[key], lang, langs);
    const planned: PlannedScene = { scene, vars: localize(isMap(scene.vars) ? scene.vars : {}, lang, langs) };
    const say = localize(scene.say, lang, langs);
    if (typeof say === 'string' && say) Object.assign(planned, parseMarkers(say, lang));
    return planned;
  });
  const { voiceCfg, voice } = voiceFor(run);
  scenes.forEach((s, i) => {
    if (!s.text) return;
    s.req = {
      provider: run.provider,
      lang,
      text: s.text,
      voice,
      model: voiceCfg.model,
      settings: settingsOf(voiceCfg.settings, s.scene.voiceSettings),
      prevText: scenes[i - 1]?.text || undefined,
      nextText: scenes[i + 1]?.text || undefined,
    };
  });
  return scenes;
}

// ---------------------------------------------------------------- takes

export function continuousRequest(scenes: PlannedScene[]): VoiceRequest {
  const bad = !scenes.length || scenes.some((s) => !s.req || (isMap(s.scene.voiceSettings) && Object.keys(s.scene.voiceSettings).length > 0));
  if (bad) {
    throw new VxError('continuous_voice', 'Continuous narration and dialogues need speech in every scene and one shared voice setting.',
      "Give every scene `say` and move voiceSettings to the video's voice.settings.");
  }
  const { prevText: _p, nextText: _n, ...base } = scenes[0].req!;
  return { ...base, text: scenes.map((s) => s.text).join(' ') };
}

export function turnsOf(scenes: PlannedScene[], run: Run): { voice?: string; text: string }[] {
  const { voiceCfg, voice: main } = voiceFor(run);
  const turns: { voice?: string; text: string }[] = [];
  for (const s of scenes) {
    const words = splitWords(s.text ?? '', run.lang);
    const marks: { who?: string; at: number }[] = [{ at: 0 }, ...(s.speakers ?? [])];
    marks.forEach((mark, k) => {
      const text = words.slice(mark.at, marks[k + 1]?.at ?? words.length).join(' ');
      if (!text) return; // an empty stretch's speaker is never looked up
      const voice = mark.who === undefined ? main : castVoice(voiceCfg, mark.who, run);
      const last = turns[turns.length - 1];
      if (last && last.voice === voice) last.text += ' ' + text;
      else turns.push({ voice, text });
    });
  }
  return turns;
}

function castVoice(voiceCfg: Record<string, any>, who: string, run: Run): string | undefined {
  const cast = isMap(voiceCfg.cast) ? voiceCfg.cast : {};
  const member = Object.hasOwn(cast, who) ? cast[who] : undefined;
  if (!isMap(member)) {
    const names = Object.keys(cast).join(', ') || 'none';
    throw new VxError('unknown_speaker', `No voice for speaker "${who}".`, `Add it to voice.cast in video.json or project.json (it has: ${names}).`);
  }
  return voiceOf(member[run.provider], run.lang);
}

// Whole scenes grouped into dialogue requests of at most DIALOGUE_CHARS characters.
export function dialogueTakes(scenes: PlannedScene[], run: Run): Take[] {
  const groups: PlannedScene[][] = [];
  let open: PlannedScene[] | undefined;
  for (const s of scenes) {
    const length = s.text?.length ?? 0;
    if (length > DIALOGUE_CHARS) {
      throw new VxError('dialogue_too_long', `Scene ${s.scene.id} has more than ${DIALOGUE_CHARS} characters of dialogue.`, 'Split it into several scenes.');
    }
    const joined = open ? open.reduce((n, o) => n + (o.text?.length ?? 0) + 1, 0) + length : Infinity;
    if (open && joined <= DIALOGUE_CHARS) open.push(s);
    else groups.push((open = [s]));
  }
  return groups.map((group) => {
    const { voice: _v, ...req } = continuousRequest(group);
    return { scenes: group, req: { ...req, turns: turnsOf(group, run) } };
  });
}

// One line per sentence, or per speaking turn in a dialogue.
export function linesOf(scenes: PlannedScene[], run: Run): VoiceRequest[] {
  const base = continuousRequest(scenes);
  const parts = scenes.some((s) => s.speakers?.length)
    ? turnsOf(scenes, run)
    : base.text.split(/(?<=[.!?…])\s+/).filter(Boolean).map((text) => ({ voice: base.voice, text }));
  return parts.map((p, i) => ({
    ...base,
    voice: p.voice,
    text: p.text,
    prevText: parts[i - 1]?.text,
    nextText: parts[i + 1]?.text,
  }));
}

// No value: the per-scene mode.
export function takesOf(scenes: PlannedScene[], run: Run): Take[] | undefined {
  const dialogue = scenes.some((s) => s.speakers?.length);
  const { voiceCfg } = voiceFor(run);
  if (!dialogue && !voiceCfg.continuous) return undefined;
  const whole = continuousRequest(scenes);
  if (voiceCfg.oneTake) return dialogue ? dialogueTakes(scenes, run) : [{ scenes, req: whole }];
  return [{ scenes, lines: linesOf(scenes, run) }];
}

// The take's words split back into its scenes: each scene starts where its first word starts
// (the first at 0) and ends where the next scene's first word starts (the last at the take's end).
export function continuousPlan(scenes: PlannedScene[], take: Narration, lang: string): PlanEntry[] {
  const counts = scenes.map((s) => splitWords(s.text ?? '', lang).length);
  if (counts.reduce((a, b) => a + b, 0) !== take.words.length) {
    throw new VxError('voice_alignment', "The continuous take's word alignment does not match the script.",
      "Check the provider's word alignment before composing the video.");
  }
  const firsts: number[] = [];
  counts.reduce((pos, n) => (firsts.push(pos), pos + n), 0);
  const startOf = (i: number) => (i === 0 ? 0 : take.words[firsts[i]]?.start ?? take.duration);
  return scenes.map((s, i) => {
    const start = startOf(i);
    const end = i === scenes.length - 1 ? take.duration : startOf(i + 1);
    const own: Word[] = take.words.slice(firsts[i], firsts[i] + counts[i]).map((w) => ({ ...w, start: w.start - start, end: w.end - start }));
    const narration: Record<string, any> = {
      ...take,
      text: s.text,
      cues: s.cues,
      words: captioned(own, s.shown),
      duration: end - start,
      continuous: true,
    };
    if (i === 0) narration.track = { file: take.file, duration: take.duration };
    return { scene: s.scene, vars: s.vars, narration };
  });
}

// ---------------------------------------------------------------- cache upkeep

// Every narration and lines id the current videos use, for every run and provider. A video or
// plan that fails fails the whole call, so a broken file never makes its narration look unused.
export function narrationsInUse(projectIds: string[]): Set<string> {
  const ids = new Set<string>();
  for (const projectId of projectIds) {
    const project = loadProject(projectId);
    for (const slug of listVideos(projectId)) {
      const video = loadVideo(`${projectId}/${slug}`);
      for (const run of runsOf(video, project)) {
        for (const provider of Object.keys(PROVIDERS)) {
          const full = { ...run, provider };
          const scenes = plannedScenes(full);
          const takes = takesOf(scenes, full);
          if (!takes) {
            for (const s of scenes) if (s.req) ids.add(narrationId(s.req));
            continue;
          }
          for (const take of takes) {
            if (take.lines) {
              ids.add(linesId(take.lines));
              for (const line of take.lines) ids.add(narrationId(line));
            } else if (take.req) ids.add(narrationId(take.req));
          }
        }
      }
    }
  }
  return ids;
}
