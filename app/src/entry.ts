// What both programs do first: no console windows on Windows, the process's product, then the frame.
import { hideConsoleWindows } from './windows.ts';
import { useProduct } from './product.ts';

export async function start(productId: string, argv: string[]): Promise<void> {
  hideConsoleWindows();
  useProduct(productId);
  const { main } = await import('./cli.ts');
  await main(argv);
}
