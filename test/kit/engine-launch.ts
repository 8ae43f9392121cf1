// The engines' launch as the composition root builds it, on an environment of
// the test's choosing; without a spawner, a launch that names a process group fails.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { createEngineLaunch, type EngineEnv, type EngineLaunch } from '../../session/engine/launch.ts';
import type { SpawnGroupOptions } from '../../shell/processes.ts';

type Spawn = (command: string, args: string[], options: SpawnGroupOptions) => ChildProcessWithoutNullStreams;

const noSpawn: Spawn = () => {
  throw new Error('These tests start no engine in a process group.');
};

export function testLaunch(env: () => EngineEnv = () => process.env, spawn: Spawn = noSpawn): EngineLaunch {
  return createEngineLaunch({ env, spawn });
}
