// The panel server alone in a child process, so that its own memory can be measured: started
// with `fork` (its environment names the sandbox), it sends {port} once it listens, and answers
// every message "peak" with {peak}: the most memory the process has held so far, in bytes.
import { listening, startPanel } from '../../panel/server.ts';

const server = startPanel({ port: 0, inject: { print: () => {}, log: () => {} } });
const port = await listening(server);
process.on('message', (message) => {
  if (message === 'peak') process.send!({ peak: process.resourceUsage().maxRSS * 1024 });
});
process.send!({ port });
