// What the shell needs of the coding agents' screens.
import { S } from './state.js';

// Whether any job of the agents record runs: the page then polls every 3 seconds.
export function agentRunning() {
  const jobs = S.AGENTS?.jobs;
  return Boolean(jobs && typeof jobs === 'object' && Object.values(jobs).some((j) => j?.state === 'running'));
}
