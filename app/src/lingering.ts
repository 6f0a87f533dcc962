// Work that goes on after an operation has answered (an idea write to Notion) and that a
// command-line process stays for before it ends. The command says once what it waits for, so a
// person who sees it still running knows why; interrupting it leaves such work to its owner's
// own records (the idea writes keep theirs as owed until Notion answers).
const open = new Map<Promise<unknown>, string>();

// `work` keeps the process's command waiting until it settles; `what` is the line it shows.
export function stayFor(work: Promise<unknown>, what: string): void {
  const held = work.then(() => {}, () => {});
  open.set(held, what);
  void held.then(() => open.delete(held));
}

// Resolves once nothing is left, having shown each distinct line once while it waited.
export async function waitLingering(say: (line: string) => void): Promise<void> {
  const said = new Set<string>();
  while (open.size) {
    for (const what of open.values()) {
      if (said.has(what)) continue;
      said.add(what);
      say(what);
    }
    await Promise.race(open.keys());
  }
}
