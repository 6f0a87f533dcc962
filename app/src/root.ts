import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The program's `app` folder: bin, src, templates, docs, sample, models, node_modules.
export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
