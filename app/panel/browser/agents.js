// The coding agents of the page under one name: the kit every agent module stands on, and the
// launch dialogs, the followed log, the settings forms and the seeds card beside it. Screens
// import from here; the agent modules themselves import the kit, so none of them needs this one.
export * from './agent-kit.js';
export { agentDialog, newVideoAgent, translateVideo } from './agent-launch.js';
export { agentLogDialog, followAgentLog } from './agent-log.js';
export { agentOpt, agentRadios, agentSection, agentsCard, formDirty, paintAgentTab, promptEditor, translateSection } from './agent-forms.js';
export { exploreDialog, keepSeed, paintSeeds, removeSeed, useSeed } from './seeds.js';
