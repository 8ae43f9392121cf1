// The layer check against a small tree of its own: clean, it passes; with one
// wrong import planted, it fails and names that file and line.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { layerProblems } from './check-layers.mjs';

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'check-layers.mjs');

/** A tree whose every import keeps to its layer. */
const CLEAN: Record<string, string> = {
  'ui/session/main.ts': "import { el } from '../shared/dom.ts';\nimport type { Page } from '../../shell/bridge/contract/session.ts';\nimport { buildBridge } from '../../shell/bridge/build.ts';\nimport '@codemirror/view';\n",
  'ui/shared/dom.ts': "import { decodeValue } from '../../shell/bridge/wire.ts';\nimport type { K } from '../../shell/bridge/contract/index.ts';\n",
  'ui/sign/main.ts': "import type { SignerBridge } from '../../shell/bridge/signer.ts';\n",
  'ui/shared/labels.ts': "import { str } from '../../shell/bridge/values.ts';\n",
  'ui/session/main.test.ts': "import { harness } from '../../test/page/harness.ts';\n",
  'ui/session/types.ts': "import type { IdleEvent } from '../../shell/bridge/contract/index.ts';\n",
  'ui/session/conversation/handlers.ts':
    "import type { SidePanel } from '../types.ts';\nimport { handle } from '../events.ts';\nimport { row } from './transcript.ts';\nimport { el } from '../../shared/dom.ts';\n",
  'ui/session/side/side-panel.ts': "import { openLinkTarget } from '../conversation/markdown.ts';\nimport type { SidePanel } from '../types.ts';\n",
  'ui/session/conversation/turn.test.ts': "import { files } from '../side/file-tabs.ts';\n",
  'ui/home/main.ts': "import { byId } from '../shared/dom.ts';\nimport { loadApps } from './list.ts';\n",
  'shell/main.ts':
    "import { open } from '../session/window.ts';\nimport { plan } from '../plans/build-plan.ts';\nimport { createPolicy } from '../session/policy/index.ts';\nimport { createReleaseDocs } from '../vcs/release-docs/index.ts';\n",
  'shell/links.ts': "import fs from 'node:fs';\n",
  'shell/channels.test.ts': "import { record } from '../session/registry.ts';\nimport { kit } from '../test/kit/home.ts';\n",
  'shell/platform/common/pages.ts': "import { confine } from '../../confine.ts';\n",
  'shell/platform/chromium/index.ts':
    "import type { Platform } from '../types.ts';\nimport { IpcGate } from '../common/ipc-gate.ts';\nimport { wire } from '../../bridge/wire.ts';\nimport { Win } from './window.ts';\nimport { chromium } from 'playwright-core';\n",
  'shell/platform/electron/index.ts': "import type * as E from 'electron';\nimport { KORVANE_BRIDGE } from '../../bridge/contract/index.ts';\n",
  'session/engine.ts': "import { confine } from '../shell/confine.ts';\nimport type { PWindow } from '../shell/platform/types.ts';\n",
  'plans/tool-server.ts': "import { within } from '../shell/confine.ts';\n",
  'session/turns.ts': "import { turnState } from './turn-state.ts';\nimport { engineState } from './engine/state.ts';\n",
  'vcs/release-docs/release-docs.ts':
    "import type { TurnVerbs } from '../../session/services.ts';\nimport { windowGone } from '../../session/record.ts';\nimport { sendToWindow } from '../../session/index.ts';\nimport type { ContextReading } from '../../session/history/index.ts';\nimport type { Plan } from '../../plans/types.ts';\nimport { readPlans } from '../../plans/index.ts';\nimport { read } from './variance.ts';\n",
  'vcs/release-docs/release-docs.test.ts': "import { turnState } from '../../session/turn-state.ts';\nimport { guidance } from './variance.ts';\n",
  'vcs/release-docs/index.ts': "export { createReleaseDocs } from './release-docs.ts';\n",
  'vcs/service.ts': "import { createReleaseDocs } from './release-docs/index.ts';\n",
  'session/policy/index.ts': "export { createPolicy } from './policy.ts';\nexport { grantFolder } from './grants.ts';\n",
  'session/policy/policy.ts': "import { korvaneBashRules } from './bash-rules.ts';\nimport type { SessionRecord } from '../record.ts';\n",
  'session/accounts/index.ts': "export { applyEnv } from './accounts.ts';\n",
  'session/connection/index.ts': "export { createDirectLink } from './serverlink.ts';\n",
  'session/attachments.ts': "import { grantFolder } from './policy/index.ts';\nimport type { Grants } from './policy/types.ts';\n",
  'session/attachments.test.ts': "import { grantedFolders } from './policy/grants.ts';\n",
  'test/kit/home.ts': "import { paths } from '../../shell/paths.ts';\n",
  'bench/run.ts': "import { kit } from '../test/kit/home.ts';\n",
  'webwidget/src/element.ts': "import { style } from './style.ts';\nimport 'lit';\n",
};

let root: string;

function write(files: Record<string, string>): void {
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
}

function run(): { status: number | null; output: string } {
  const done = spawnSync(process.execPath, [script, root], { encoding: 'utf8' });
  return { status: done.status, output: done.stdout + done.stderr };
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-layers-'));
  write(CLEAN);
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the layer check', () => {
  it('passes a tree that keeps to its layers, comments and strings that only look like imports included', () => {
    write({
      'shell/workspaces.ts': "// import { x } from '../session/engine.ts';\nconst text = \"from '../plans/build-plan.ts'\";\n",
    });
    expect(layerProblems(root)).toEqual([]);
  });

  it.each([
    ['page code reaching into the shell', 'ui/session/view.ts', "import { log } from '../../shell/log.ts';", /page code imports only/],
    ['page code reaching a back end', 'ui/home/main.ts', "import { IPC_BINDING } from '../../shell/platform/chromium/ipc.ts';", /page code/],
    ['the conversation reaching the side panel, as a type', 'ui/session/conversation/transcript.ts', "import type { SidePanel } from '../side/side-panel.ts';", /the conversation imports nothing of the side panel/],
    ['the conversation reaching the side panel through an import type', 'ui/session/conversation/markdown.ts', "let tabs: import('../side/file-tabs.ts').FileTabs;", /the conversation imports nothing of the side panel/],
    ['the home page importing a session page module', 'ui/home/preview.ts', "import { drawRowRange } from '../session/conversation/rows.ts';", /the home page imports no module of the session page/],
    ['the home page importing the types of the session page', 'ui/home/list.ts', "import type { SidePanel } from '../session/types.ts';", /the home page imports no module/],
    ['the shell importing the session, as a type', 'shell/lifecycle.ts', "import type { SessionRecord } from '../session/registry.ts';", /the shell imports none/],
    ['the shell importing version control', 'shell/bridge/register.ts', "export { push } from '../../vcs/push-queue.ts';", /the shell imports none/],
    ['the shell importing signing through an import type', 'shell/keys.ts', "let key: import('../signing/file-key.ts').Key;", /the shell imports none/],
    ['the session importing plans', 'session/dispatch.ts', "import { plan } from '../plans/build-plan.ts';", /the session imports neither/],
    ['the session importing a back end', 'session/window.ts', "const host = await import('../shell/platform/chromium/index.ts');", /the session imports neither/],
    ['a back end importing the shell', 'shell/platform/chromium/instance.ts', "import { settingsDir } from '../../paths.ts';", /a back end imports only/],
    ['a back end importing the other one', 'shell/platform/electron/window.ts', "import { parseColor } from '../chromium/window.ts';", /a back end imports only/],
    ['app code importing the test kit', 'shell/http.ts', "import { fakeServer } from '../test/kit/fake-korvane.ts';", /only tests, test\/ and bench\//],
    ['another subsystem reaching the turn state', 'vcs/release-docs/release-docs.ts', "import { turnState } from '../../session/turn-state.ts';", /outside session\/ only its entry files/],
    ['a program reaching the engine state', 'plans/programs/program-session.ts', "import { engineState } from '../../session/engine/state.ts';", /outside session\//],
    ['version control reaching a plan module, as a type', 'vcs/release-docs/asbuilt.ts', "import type { BuildPlan } from '../../plans/build-plan.ts';", /outside plans\//],
    ['the root reaching past the policy folder’s index', 'shell/main.ts', "import { createPolicy } from '../session/policy/policy.ts';", /outside session\/policy\/ only its index\.ts/],
    ['the root reaching past the release documents’ index, as a type', 'shell/main.ts', "import type { ReleaseDocs } from '../vcs/release-docs/release-docs.ts';", /outside vcs\/release-docs\/ only its index\.ts/],
    ['a session file reaching into the policy folder', 'session/attachments.ts', "import { grantFolder } from './policy/grants.ts';", /outside session\/policy\//],
    ['the engine reaching into the accounts folder', 'session/engine/engine.ts', "import { applyEnv } from '../accounts/accounts.ts';", /outside session\/accounts\//],
    ['a session file reaching into the connection folder through an import type', 'session/channels.ts', "let link: import('./connection/serverlink.ts').ServerLink;", /outside session\/connection\//],
    ['version control reaching into the release documents', 'vcs/after-turn.ts', "import { stamp } from './release-docs/variance.ts';", /outside vcs\/release-docs\//],
    ['signing reaching version control through an import type', 'signing/log.ts', "let r: import('../vcs/repository.ts').Repository;", /outside vcs\//],
    ['the web widget importing the app', 'webwidget/src/bridge.ts', "import { buildBridge } from '../../shell/bridge/build.ts';", /the web widget imports nothing/],
  ])('fails on %s', (_what, file, line, why) => {
    write({ [file]: `// Planted.\n\n${line}\n` });
    const reported = layerProblems(root);
    expect(reported).toHaveLength(1);
    expect(reported[0]).toContain(`${file}:3: imports `);
    expect(reported[0]).toMatch(why);
  });

  it('exits non-zero naming every wrong import with its own line, and zero on a clean tree', () => {
    expect(run()).toEqual({ status: 0, output: '' });
    write({ 'session/turns.ts': "import a from '../plans/a.ts';\nimport {\n  b,\n} from '../vcs/b.ts';\n" });
    const { status, output } = run();
    expect(status).toBe(1);
    expect(output).toContain('session/turns.ts:1: imports plans/a.ts');
    expect(output).toContain('session/turns.ts:4: imports vcs/b.ts');
  });
});
