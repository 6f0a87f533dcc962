// A stand-in project page for the tab screens' tests: it paints the route's Agente or Ideas tab
// into its `tab` element once the page is painted, as the project page does.
export const PROJECT_VIEW = `
import { P } from '/js/products.js';
import { S } from '/js/state.js';
import { afterRender } from '/js/app.js';
import { paintAgentTab } from '/js/agents.js';
import { paintIdeas } from '/js/views/ideas.js';
P.views.project = (r) => {
  const p = S.DATA.find((x) => x.id === r.project);
  if (!p) return '<h1 class="screen">Sin proyecto</h1>';
  afterRender.push(() => (r.tab === 'ideas' ? paintIdeas(p) : paintAgentTab(p)));
  return '<h1 class="screen">' + p.id + '</h1><div id="tab"></div>';
};
`;
