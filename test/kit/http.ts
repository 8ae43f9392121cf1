// The app's HTTP as the composition root builds it, on the settings of the
// home the test runs in.
import os from 'node:os';
import { configPath, readConfig } from '../../shell/config.ts';
import { createHttp, type Http, type HttpDeps } from '../../shell/http.ts';
import { settingsFile } from '../../shell/paths.ts';
import { appVersion } from '../../shell/version.ts';

export function homeHttp(overrides: Partial<HttpDeps> = {}): Http {
  return createHttp({
    settings: readConfig,
    configPath,
    ownCa: () => settingsFile('ca.pem'),
    env: process.env,
    home: os.homedir,
    version: appVersion(),
    ...overrides,
  });
}
