// What both programs do first: no console windows on Windows, the process's product, standard
// streams that outlive their readers, then the frame.
import { hideConsoleWindows } from './windows.ts';
import { useProduct } from './product.ts';

// A closed output (its reader gone: a `head` that had enough, an agent or a terminal that died)
// only loses the lines written after it; any other failure of a stream still ends the process.
const CLOSED = new Set(['EPIPE', 'ECONNRESET', 'ERR_STREAM_DESTROYED']);

// Progress and log lines are a courtesy: a make, a fetch or any long command goes on to its
// real end, records its steps and exits with its own status when nobody reads them any more.
function outliveReaders(): void {
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (err: NodeJS.ErrnoException) => {
      if (!CLOSED.has(err.code ?? '')) throw err;
    });
  }
}

export async function start(productId: string, argv: string[]): Promise<void> {
  hideConsoleWindows();
  useProduct(productId);
  outliveReaders();
  const { main } = await import('./cli.ts');
  await main(argv);
}
