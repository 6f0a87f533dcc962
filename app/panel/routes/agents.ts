// The agent rows of each product API: the agents' status, the installed agents with the
// defaults, prompts and jobs, one agent's models, the two defaults writes, and the install and
// sign-in terminals. Each row maps one request onto one operation of the agents module, adding
// only the coercion of its inputs.
import {
  agentDefaults, agentJobs, agentModels, agentStatus, agentTerminal, installedAgents, productPrompts,
  setAgentDefaults, setTranslateDefaults,
} from '../../src/agent.ts';
import { agentChoice, fields } from '../inputs.ts';
import type { RouteSet } from '../routes.ts';

export function routes(): RouteSet {
  return {
    reads: [
      [/^api\/agents\/status$/, async () => ({ agents: await agentStatus() })],
      [/^api\/agents$/, async () => ({ agents: await installedAgents(), defaults: agentDefaults(), prompts: productPrompts(), jobs: agentJobs() })],
      [/^api\/agents\/([\w-]+)\/models$/, (m) => agentModels(m[1])],
    ],
    writes: [
      ['PUT', /^api\/agents\/defaults$/, async (_m, req) => setAgentDefaults(agentChoice(await fields(req)))],
      ['PUT', /^api\/agents\/defaults\/translate$/, async (_m, req) => setTranslateDefaults(agentChoice(await fields(req)))],
      ['POST', /^api\/agents\/([\w-]+)\/(install|login)$/, (m) => agentTerminal(m[1], m[2])],
    ],
  };
}
