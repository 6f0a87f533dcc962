// One job that holds a render slot for a while, as a separate process: node slot-job.ts <ms>.
// Prints one JSON line when it starts its work and one when it ends ({event, t}, t in ms since
// the epoch). The slot settings come from the environment (VANTELO_CONFIG_DIR, VANTELO_SLOT_PORT).
import { withRenderSlot } from '../../src/slots.ts';

const ms = Number(process.argv[2] ?? 500);
const say = (event: string) => process.stdout.write(JSON.stringify({ event, t: Date.now() }) + '\n');
await withRenderSlot(async () => {
  say('start');
  await new Promise((r) => setTimeout(r, ms));
  say('end');
});
