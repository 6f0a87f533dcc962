// Runs one command of the command line inside the test's own process, as the frame would: the
// arguments parsed with the frame's option table, the output caught instead of printed. Much
// faster than a child process for tables of cases; the full program is `runCli` (sandbox.ts).
import { parseArgs } from 'node:util';
import { OPTIONS, makeOut, type Command } from '../../src/cli.ts';
import { product } from '../../src/product.ts';

export type CommandResult = {
  stdout: string; // what `out` printed (one document or text, with its final line break)
  stderr: string; // notes the command wrote on standard error
  doc: any; // stdout parsed as JSON, when it is JSON
  error?: any; // the failure, when the command failed
};

// `argv` is what follows the command name, options included (e.g. ['demo/intro', '--json']).
export async function runCommand(command: Command, argv: string[]): Promise<CommandResult> {
  const { values, positionals } = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true, strict: true });
  const o = values as Record<string, any>;
  const json = Boolean(o.json);
  let stdout = '';
  let stderr = '';
  const write = process.stderr.write;
  process.stderr.write = ((chunk: string | Uint8Array) => {
    stderr += String(chunk);
    return true;
  }) as typeof process.stderr.write;
  let error: unknown;
  try {
    await command({ o, args: positionals, product: product(), out: makeOut(json, (s) => (stdout += s)), json });
  } catch (err) {
    error = err;
  } finally {
    process.stderr.write = write;
  }
  let doc: unknown;
  try {
    doc = JSON.parse(stdout);
  } catch {
    doc = undefined;
  }
  return { stdout, stderr, doc, error };
}
