// The settings dialog's About section: the app's version and the AI disclosure,
// a check for updates, and the working folder and settings file to open.

import { el } from '../../shared/dom.ts';
import type { SessionBridge } from '../bridge.ts';
import type { DialogSection, SectionTools } from './dialog.ts';
import { button, section } from './rows.ts';
import type { StatusBar } from '../conversation/statusbar.ts';
import { page } from '../state.ts';

export const UPDATE_TEXT = {
  checking: 'Checking…',
  current: 'You are up to date.',
  available: (latest: string) => `Version ${latest} is available. It downloads in the background.`,
};

export const DISCLOSURE = [
  'This tool is driven by an artificial intelligence model',
  'It can change your application; you are asked to confirm before it does.',
  'AI output can be wrong — review it. Its actions are recorded here and in the',
  'Korvane audit trail against your user.',
];

export interface AboutDeps {
  korvane: Pick<SessionBridge, 'checkUpdateNow' | 'openPath'>;
  statusBar: Pick<StatusBar, 'modelLabel'>;
}

export function aboutSection(deps: AboutDeps): DialogSection {
  const { korvane, statusBar } = deps;

  function build(tools: SectionTools): HTMLElement {
    const config = page.sessionConfig;
    const { version, configPath } = page.settingsMeta;
    const workDir = config.workDir ?? '';
    const appName = config.appName ?? '';
    const facts = [`Korvane Agent ${version}`, appName && `Application: ${appName}`, workDir, configPath].filter(Boolean);
    const model = statusBar.modelLabel();
    const lines = [...DISCLOSURE];
    lines[0] = `${lines[0]}${model ? ` (${model})` : ''}.`;

    const check = async () => {
      tools.footNote(UPDATE_TEXT.checking);
      let latest = '';
      try {
        const update = await korvane.checkUpdateNow();
        latest = update && typeof update.latest === 'string' ? update.latest : '';
      } catch {
        // A failed check reads as no newer release.
      }
      // Once the dialog shows something else, the answer has no place to go.
      if (tools.isShown()) tools.footNote(latest ? UPDATE_TEXT.available(latest) : UPDATE_TEXT.current);
    };

    return section(
      'About',
      el('div', { class: 'dinfo' }, ...facts.map((line) => el('div', { text: line }))),
      el('div', { class: 'dinfo disclosure' }, ...lines.map((line) => el('div', { text: line }))),
      el(
        'div',
        { class: 'dbuttons' },
        button('Check for updates', () => void check()),
        button('Open working folder', () => void korvane.openPath({ open: workDir }).catch(() => false), { attrs: workDir ? {} : { disabled: '' } }),
        button('Show settings file', () => void korvane.openPath({ reveal: configPath }).catch(() => false), { attrs: configPath ? {} : { disabled: '' } }),
      ),
    );
  }

  return { id: 'about', label: 'About', build };
}
