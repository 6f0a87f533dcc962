// Check of a video's `clip` block, as the video record's validation sees it: a list of problem
// texts (empty when the block is absent), never a failure. The clip maker is not part of this
// build yet, so no block has a problem; it replaces this module when it lands.
export function clipProblems(_clip?: unknown): string[] {
  return [];
}
