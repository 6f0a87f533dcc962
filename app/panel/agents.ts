// The panel's agent rows of each product API: the agents' status, the installed agents with
// the defaults, prompts and jobs, one agent's models, the two defaults writes, and the install
// and sign-in terminals. Each row maps one request onto one operation of the agents module,
// adding only the coercion of its inputs; paths are relative to the product prefix.
import type { IncomingMessage } from 'node:http';
import { isMap } from '../src/core.ts';
import {
  agentDefaults, agentJobs, agentModels, agentStatus, agentTerminal, installedAgents, productPrompts,
  setAgentDefaults, setTranslateDefaults,
} from '../src/agent.ts';

type Handler = (match: RegExpExecArray, req: IncomingMessage, url: URL) => unknown;
export type ReadRow = { pattern: RegExp; handler: Handler };
export type WriteRow = { method: 'PUT' | 'POST' | 'DELETE'; pattern: RegExp; handler: Handler };
export type BodyReader = (req: IncomingMessage) => Promise<unknown>;

// A missing or empty value is the empty text.
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

async function choice(body: BodyReader, req: IncomingMessage) {
  const b = await body(req);
  const sent = isMap(b) ? b : {};
  return { agent: text(sent.agent), models: sent.models ?? {}, efforts: sent.efforts ?? {}, prompt: text(sent.prompt) };
}

export const AGENT_READS: readonly ReadRow[] = [
  { pattern: /^api\/agents\/status$/, handler: async () => ({ agents: await agentStatus() }) },
  {
    pattern: /^api\/agents$/,
    handler: async () => ({ agents: await installedAgents(), defaults: agentDefaults(), prompts: productPrompts(), jobs: agentJobs() }),
  },
  { pattern: /^api\/agents\/([\w-]+)\/models$/, handler: (m) => agentModels(m[1]) },
];

export function agentWrites(body: BodyReader): WriteRow[] {
  return [
    { method: 'PUT', pattern: /^api\/agents\/defaults$/, handler: async (_m, req) => setAgentDefaults(await choice(body, req)) },
    { method: 'PUT', pattern: /^api\/agents\/defaults\/translate$/, handler: async (_m, req) => setTranslateDefaults(await choice(body, req)) },
    { method: 'POST', pattern: /^api\/agents\/([\w-]+)\/(install|login)$/, handler: (m) => agentTerminal(m[1], m[2]) },
  ];
}
