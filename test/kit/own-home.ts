// Every test process starts in a home folder of its own. A test that puts HOME
// "back" puts it back here, so nothing a test leaves running (an engine's last
// log line, a store written late) can land in the developer's real home.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-test-home-')));
process.env.HOME = home;
process.env.USERPROFILE = home;
delete process.env.CLAUDE_CONFIG_DIR;
delete process.env.XDG_CONFIG_HOME;
process.on('exit', () => fs.rmSync(home, { recursive: true, force: true, maxRetries: 3 }));
