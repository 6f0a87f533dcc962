// The rows of a video's agent run: start one (a new video from an idea or a folder name, or
// work on an existing one), ask for the review's changes, send a message, stop it, and follow
// its log as an event stream. Each maps one request onto one operation of the agents' engine,
// adding only the coercion of its inputs.
import { isMap } from '../../src/core.ts';
import { followAgent, stopAgent } from '../../src/agent-runs.ts';
import { messageAgent, requestChanges, startAgent } from '../../src/agent-targets.ts';
import { body, type Req } from '../http.ts';
import type { ProductApi, RouteSet } from '../routes.ts';

// A missing or empty value is the empty text.
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

async function sent(req: Req): Promise<Record<string, unknown>> {
  const b = await body(req);
  return isMap(b) ? b : {};
}

const VIDEO = String.raw`^api\/video\/([\w-]+)\/([\w-]+)\/agent`;

export function routes(app: ProductApi): RouteSet {
  return {
    reads: [
      [new RegExp(`${VIDEO}\\/log$`), (m, req, res) => {
        app.agentLog(req, res, (send) => followAgent(m[1], m[2], send));
        return null;
      }],
    ],
    writes: [
      ['POST', new RegExp(`${VIDEO}$`), async (m, req) => {
        const b = await sent(req);
        return startAgent(m[1], m[2], {
          agent: text(b.agent),
          model: text(b.model),
          effort: text(b.effort),
          prompt: b.prompt,
          ...(b.idea !== undefined && b.idea !== null ? { idea: text(b.idea) } : {}),
        });
      }],
      ['POST', new RegExp(`${VIDEO}\\/changes$`), (m) => requestChanges(m[1], m[2])],
      ['POST', new RegExp(`${VIDEO}\\/message$`), async (m, req) => messageAgent(m[1], m[2], (await sent(req)).text)],
      ['DELETE', new RegExp(`${VIDEO}$`), (m) => stopAgent(m[1], m[2])],
    ],
  };
}
