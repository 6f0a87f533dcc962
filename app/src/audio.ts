// The sound of a video: narration, a music bed and effects. Planning (`planAudio`, the sound
// vocabulary and references) reads the project and runs nothing; mixing (`mix`) runs FFmpeg
// and writes only the run's sound file, its work files and the shared cache of measurements
// and rendered built-in effects in the content folder's `cache/audio`.
export { SR } from './audio/ffmpeg.ts';
export { measure, measured, type Levels } from './audio/measure.ts';
export { BUILTIN_SOUNDS, BUILTIN_VERSION, builtinFile } from './audio/builtin.ts';
export {
  listSounds, resolveSound, libraryFile, parseSfx, planAudio,
  type SoundEntry, type ResolvedSound, type SfxEntry, type SoundPlan, type ProjectView,
} from './audio/plan.ts';
export { MIX_VERSION, mix, mixKey, duckExpression, type MixReport, type Warning } from './audio/mix.ts';
