// The home window's list over 20 application workspaces of 300 conversations
// each (the history benchmark's corpus, hard-linked into every workspace's
// Claude Code folder): a cold `home-apps` listing and a warm one after it,
// each against reading every transcript byte of those workspaces, with the
// longest the main loop was held up.
//   npx tsx bench/home-apps.ts               the full corpus in each workspace
//   KORVANE_BENCH_HISTORY_SCALE=0.05         a smaller one
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { FULL, generateCorpus } from './history-corpus.ts';
import { appHistory, SEED, timed } from './history.ts';
import { withHome } from './own-home.ts';
import type { Figure } from './session-stream.ts';
import { paths } from '../test/kit/home-stores.ts';

const WORKSPACES = 20;

export async function homeAppsBench(scale = FULL.scale): Promise<Figure[]> {
  const { files, history } = await appHistory();
  const { createHomeData } = await import('../shell/home.ts');
  const { createKeyStore } = await import('../shell/keys.ts');
  const { FakeSecretStore } = await import('../test/kit/fake-platform.ts');
  const { workspaces } = await import('../test/kit/home-stores.ts');

  const keys = createKeyStore(new FakeSecretStore(), paths.settingsDir);
  const source = path.join(os.homedir(), 'corpus');
  const corpus = generateCorpus({ folder: source, cwd: path.join(os.homedir(), 'corpus-app'), seed: SEED, ...FULL, scale });

  const records: import('../shell/workspaces.ts').WorkspaceRecord[] = [];
  const transcripts: string[] = [];
  for (let n = 0; n < WORKSPACES; n++) {
    const id = `ws-${n}`;
    const dir = path.join(workspaces.root(), 'k.example.com', `app-${n}`);
    fs.mkdirSync(dir, { recursive: true });
    const project = await files.projectFolder(dir);
    fs.mkdirSync(project, { recursive: true });
    for (const f of corpus.files) {
      const to = path.join(project, path.basename(f.file));
      fs.linkSync(f.file, to);
      transcripts.push(to);
    }
    records.push({ id, serverId: null, host: 'k.example.com', server: 'https://k.example.com', appUuid: `uuid-${n}`, appCode: `app-${n}`, dir, created: '2026-01-01T00:00:00.000Z' });
    keys.save({ workspaceId: id, appUuid: `uuid-${n}`, appCode: `app-${n}`, server: 'https://k.example.com', mcpUrl: 'https://k.example.com/mcp', builderKey: `key-${n}` });
  }
  workspaces.writeRegistry({ version: 1, workspaces: records });

  const home = createHomeData({ keys, history, workspaces, paths });

  const raw = await timed(() => {
    for (const file of transcripts) fs.readFileSync(file);
  });
  const cold = await timed(() => home.listApps());
  const warm = await timed(() => home.listApps());
  const rows = warm.value.filter((r) => !r.local);
  if (rows.length !== WORKSPACES || rows.some((r) => r.conversations === 0)) throw new Error('the list did not count every workspace');

  const gb = (corpus.bytes * WORKSPACES) / (1 << 30);
  return [
    {
      name: 'home-apps cold',
      value: cold.ms,
      unit: 'ms',
      note: `${WORKSPACES} workspaces of ${corpus.files.length} conversations, ${gb.toFixed(1)} GB; ${(cold.ms / raw.ms).toFixed(3)}× reading those bytes (${raw.ms.toFixed(0)} ms), goal ≤ 0.1; longest stall ${cold.stall.toFixed(0)} ms`,
    },
    {
      name: 'home-apps warm',
      value: warm.ms,
      unit: 'ms',
      note: `${(warm.ms / raw.ms).toFixed(4)}× reading those bytes, goal a few hundredths; longest stall ${warm.stall.toFixed(0)} ms`,
    },
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // A HOME of its own before the SDK is first used: the SDK settles on Claude Code's folder then.
  await withHome('korvane-bench-home-', async () => {
    const scale = Number(process.env.KORVANE_BENCH_HISTORY_SCALE) || FULL.scale;
    const { formatFigure } = await import('./session-stream.ts');
    for (const figure of await homeAppsBench(scale)) console.log(formatFigure(figure));
  });
}
