// The names the panel's browser modules offer to extension modules stay where an extension looks
// for them after a module was split in two: each is importable from the module it belongs to, as
// the very function or table of the module that now holds it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { installPage, load } from './helpers/dom.ts';

installPage({ advanced: true });

// module → the names it offers that live in another module now, by the module that holds them.
const MOVED: Array<[string, string, string[]]> = [
  ['app', 'nav', ['NAV', 'navAvailable']],
  ['views/publications', 'publish', ['fmtDay']],
  ['views/publications', 'lists', ['videoCell']],
  ['views/calendar', 'publish', ['parseYmd']],
  ['views/calendar', 'data', ['videoOf']],
  ['views/video', 'video-cards', ['shownRun', 'playerBox', 'reviewCard', 'coverCard']],
  ['views/profile', 'destinations', ['destDialog', 'paintDest', 'readDest', 'destSettingFields', 'removeDest', 'saveAiGenerated', 'saveDests']],
  ['views/settings', 'views/settings-data', ['backupCard', 'storageSection']],
  ['views/settings', 'settings-kit', ['SETTINGS']],
  ['views/profile-save', 'views/profile', ['checkEditingStale']],
  ['actions', 'action-kit', ['enc', 'videoUrl', 'withForce', 'projectOf', 'messageOf', 'titleOf', 'ticked', 'control']],
  ['actions', 'publish-actions', ['GONE', 'gone', 'canRetry', 'publishVideo', 'pubMenu', 'retryPublication', 'syncAllPubs', 'syncVideo', 'destMenu', 'forgetGone', 'cancelPublish', 'queueNets', 'unpubItems']],
  ['agents', 'agent-kit', ['AGENT_STATE', 'agentCard', 'agentChip', 'agentThread', 'agentTurns', 'agentRunning', 'videoRun', 'ideaJob', 'ideaJobChip', 'fillPrompt', 'createPrompt', 'translatePrompt', 'changesPrompt', 'defaultAgent', 'projectAgent', 'modelFor', 'effortFor', 'translateAgent', 'translateModel', 'translateEffort', 'modelSelect', 'effortSelect', 'fillModels', 'fillEfforts', 'slugOf']],
  ['agents', 'agent-launch', ['agentDialog', 'newVideoAgent', 'translateVideo']],
  ['agents', 'agent-log', ['followAgentLog', 'agentLogDialog']],
  ['agents', 'agent-forms', ['agentSection', 'translateSection', 'paintAgentTab', 'agentsCard', 'agentOpt', 'agentRadios', 'promptEditor', 'formDirty']],
  ['agents', 'seeds', ['paintSeeds', 'exploreDialog', 'keepSeed', 'useSeed', 'removeSeed']],
];

test('a name that moved with a split is still importable from its module, as the same value', async () => {
  const lost: string[] = [];
  for (const [name, holder, names] of MOVED) {
    const [mod, home] = [await load(name), await load(holder)];
    for (const n of names) {
      if (home[n] === undefined) lost.push(`${holder} no longer holds ${n}`);
      else if (mod[n] !== home[n]) lost.push(`${n} is not importable from ${name}`);
    }
  }
  assert.deepEqual(lost, []);
});

