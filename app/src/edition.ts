// The Avanzado switch (publishing, queues, Notion ideas, the full guide) and the products served.
import { VxError } from './vxerror.ts';
import { envFile, envPath, loadEnv, setEnv } from './core.ts';
import { hooks } from './extend.ts';
import { PRODUCTS } from './product.ts';

export function products(): string[] {
  return PRODUCTS.map((p) => p.id);
}

// The settings file's line, read afresh (a running panel sees it written by hand), else the
// environment's value.
export function advanced(): boolean {
  loadEnv();
  if (hooks.full) return true;
  let line: string | undefined;
  try {
    line = envFile().VANTELO_ADVANCED;
  } catch {
    line = undefined; // an unreadable settings file leaves the environment's value
  }
  return (line ?? process.env.VANTELO_ADVANCED) === '1';
}

export function requireAdvanced(): void {
  if (!advanced()) {
    throw new VxError('advanced_off', 'Turn on Avanzado in Ajustes to use this.',
      `In the panel: Ajustes › Avanzado; or put VANTELO_ADVANCED=1 in the settings file ${envPath()}.`);
  }
}

export function setAdvanced(on: unknown): { advanced: boolean } {
  if (typeof on !== 'boolean') throw new VxError('invalid', 'on must be true or false.');
  setEnv('VANTELO_ADVANCED', on ? '1' : null);
  if (on) process.env.VANTELO_ADVANCED = '1';
  else delete process.env.VANTELO_ADVANCED;
  return { advanced: advanced() };
}
