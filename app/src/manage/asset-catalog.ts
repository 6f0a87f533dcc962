// A project library's catalogue `assets.json` (descriptions and tags by file), read fresh and
// written atomically. It stands below the library operations and the trash, which both keep
// it in step with the files.
import { VxError, isMap, jsonText, readJson, writeAtomic } from '../core.ts';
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

export function writeCatalog(id: string, catalog: Record<string, any>): void {
  writeAtomic(catalogFile(id), jsonText(catalog));
}
