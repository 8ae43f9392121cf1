// The app's HTTP as the composition root builds it, on the settings of the
// home the test runs in.
import { createHttp, type Http, type HttpDeps } from '../../shell/http.ts';
import { appVersion } from '../../shell/version.ts';
import { paths, settings } from './home-stores.ts';

export function homeHttp(overrides: Partial<HttpDeps> = {}): Http {
  return createHttp({
    settings: () => settings.read(),
    configPath: () => settings.file,
    ownCa: () => paths.settingsFile('ca.pem'),
    env: process.env,
    home: () => paths.home,
    version: appVersion(),
    ...overrides,
  });
}
