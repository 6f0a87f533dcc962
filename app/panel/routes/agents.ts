// The agent rows of each product API: the agents' status, the installed agents with the
// defaults, prompts and jobs, one agent's models, the two defaults writes, and the install and
// sign-in terminals. Each row maps one request onto one operation of the agents module, adding
// only the coercion of its inputs.
import { isMap } from '../../src/core.ts';
import {
  agentDefaults, agentJobs, agentModels, agentStatus, agentTerminal, installedAgents, productPrompts,
  setAgentDefaults, setTranslateDefaults,
} from '../../src/agent.ts';
import { body, type Req } from '../http.ts';
import type { RouteSet } from '../routes.ts';

// A missing or empty value is the empty text.
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

async function choice(req: Req) {
  const b = await body(req);
  const sent = isMap(b) ? b : {};
  return { agent: text(sent.agent), models: sent.models ?? {}, efforts: sent.efforts ?? {}, prompt: text(sent.prompt) };
}

export function routes(): RouteSet {
  return {
    reads: [
      [/^api\/agents\/status$/, async () => ({ agents: await agentStatus() })],
      [/^api\/agents$/, async () => ({ agents: await installedAgents(), defaults: agentDefaults(), prompts: productPrompts(), jobs: agentJobs() })],
      [/^api\/agents\/([\w-]+)\/models$/, (m) => agentModels(m[1])],
    ],
    writes: [
      ['PUT', /^api\/agents\/defaults$/, async (_m, req) => setAgentDefaults(await choice(req))],
      ['PUT', /^api\/agents\/defaults\/translate$/, async (_m, req) => setTranslateDefaults(await choice(req))],
      ['POST', /^api\/agents\/([\w-]+)\/(install|login)$/, (m) => agentTerminal(m[1], m[2])],
    ],
  };
}
