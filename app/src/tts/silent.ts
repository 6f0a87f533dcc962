// The silent voice: real MP3 silence as long as the text would take to say, with estimated
// word timings. Works offline and spends no characters; the sample and the tests use it.
// A failed FFmpeg run leaves no output behind for the caller to mistake for audio.
import { VxError } from '../vxerror.ts';
import { tool, execTool } from '../tools.ts';
import { estimateWords, isCjkLang, type Word } from '../words.ts';
import { removePath } from '../fence.ts';

// Runs FFmpeg (found through the one tool lookup) and gives back its exit error and the last
// line it wrote to standard error, which names what went wrong.
export function runFfmpeg(args: string[]): Promise<{ failed: boolean; lastLine: string }> {
  const ffmpeg = tool('ffmpeg');
  return new Promise((resolve) => {
    const child = execTool(ffmpeg, args, {}, (err, _stdout, stderr) => {
      const lines = String(stderr || err?.message || '').trim().split(/\r?\n/);
      resolve({ failed: Boolean(err), lastLine: lines.at(-1)?.trim() ?? '' });
    });
    child.stdin?.end();
  });
}

// Characters per second of estimated speech.
const PACE = { cjk: 6, other: 15 };
const MIN_SECONDS = 0.6;

export function silentSeconds(text: string, lang = ''): number {
  const chars = [...text].length;
  return Math.max(MIN_SECONDS, chars / (isCjkLang(lang) ? PACE.cjk : PACE.other));
}

export async function synthesize(req: { text: string; lang?: string }, file: string): Promise<{ words: Word[]; chars: number }> {
  const text = req.text ?? '';
  const seconds = silentSeconds(text, req.lang);
  const run = await runFfmpeg(['-y', '-v', 'error', '-f', 'lavfi', '-i', 'anullsrc=r=44100:cl=mono', '-t', seconds.toFixed(2), '-q:a', '9', file]);
  if (run.failed) {
    removePath(file, { force: true });
    throw new VxError('missing_dep', `ffmpeg could not write silence${run.lastLine ? ': ' + run.lastLine : '.'}`, 'Install FFmpeg.');
  }
  return { words: estimateWords(text, seconds, req.lang), chars: 0 };
}

// A dialogue in silence is the take's whole text, one voice.
export const dialogue = synthesize;
