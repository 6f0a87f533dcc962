// A project library's catalogue `assets.json` (descriptions and tags by file), read fresh and
// written atomically. It stands below the library operations and the trash, which both keep
// it in step with the files.
import { VxError, isMap, jsonText, readJson, writeAtomic } from '../core.ts';
import { known } from '../ids.ts';
import { catalogFile } from './refs.ts';

// The catalogue as a fresh object, empty when there is none; `bad_json` when it does not parse.
export function readCatalog(id: string): Record<string, any> {
  try {
    const value = readJson(catalogFile(id), 'assets.json');
    return isMap(value) ? value : {};
  } catch (err) {
    if ((err as VxError).code === 'not_found') return {};
    throw err;
  }
}

// Written only beside the files it describes: a library whose project moved away meanwhile
// refuses instead of coming back as a folder of the old name.
export function writeCatalog(id: string, catalog: Record<string, any>): void {
  try {
    writeAtomic(catalogFile(id), jsonText(catalog), { mkdir: false });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') known(id); // gone meanwhile: said as such
    throw err;
  }
}
