// The clip maker's built-in prompts for coding agents: pick a source's moments, address a
// person's review notes on a clip, subtitle a clip in another language. Spanish, one
// instruction a line, placeholders in braces; words in angle brackets are the agent's to fill.
// None lets the agent make the clip: a clip left in review is made when the run ends.

export const SELECT_PROMPT = [
  'Elige los mejores momentos del vídeo «{title}» ({source}) para clips del proyecto {project}.',
  'Lee las reglas con `snipora docs agents` y las del proyecto con `snipora project {project} --json`.',
  'Mira por dónde empezar con `snipora moments {project}/{source}`, lee la transcripción con `snipora transcript {project}/{source}` y mira lo que pasa en pantalla con `snipora look {project}/{source} --from <s> --to <s>`.',
  'Mira qué clips anteriores funcionaron bien con `snipora stats {project} --json --by video`.',
  'Crea hasta {count} clips de {min} a {max} segundos con `snipora clip {project}/{source} --from <s> --to <s> --title "…" --hook "…" --author "<agente>, <modelo>"`.',
  'Comprueba cada uno con `snipora check <proyecto>/<clip>` (lee sus consejos) y termina con `snipora review <proyecto>/<clip> --status review`.',
  'No ejecutes `snipora make`: los clips se generan solos al final.',
].join('\n');

export const CHANGES_PROMPT = [
  'Atiende las notas de revisión del clip {project}/{slug}: `snipora review {project}/{slug}`.',
  'Si no conoces las reglas, léelas con `snipora docs agents`.',
  'Revisa el resultado con `snipora check {project}/{slug}` y termina con `snipora review {project}/{slug} --status review`.',
  'No ejecutes `snipora make`: el clip se genera solo al final.',
].join('\n');

export const TRANSLATE_PROMPT = [
  'Subtitula el clip {project}/{slug} en «{lang}».',
  'Lee las reglas con `snipora docs agents` y las del proyecto con `snipora project {project} --json`, también las de `perLanguage.{lang}`.',
  'Lee lo que se dice con `snipora transcript {project}/{slug}`; añade «{lang}» a `languages` y a cada texto por idioma de video.json (título, descripción, gancho), y escribe `clip.subtitles.{lang}` con una entrada por cada línea de la transcripción.',
  'Revisa el resultado con `snipora check {project}/{slug} --lang {lang}` y termina con `snipora review {project}/{slug} --lang {lang} --status review`.',
  'No ejecutes `snipora make`: el clip se genera solo al final.',
].join('\n');
