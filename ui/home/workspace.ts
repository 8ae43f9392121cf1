// The workspace actions of the home page: adding a local conversation or a
// pasted Connect link, and the overview's Disconnect, Use a Different Folder
// and Delete.
import { bridge } from '../shared/bridge.ts';
import { dialog, showError } from './dialog.ts';
import { loadApps } from './list.ts';
import { folderOf } from './rows.ts';
import { page } from './state.ts';

const failed = (error: unknown) => ({ error: String(error) });

export async function addConversation(): Promise<void> {
  const kind = await dialog({
    title: 'Add a conversation',
    body: 'What is it for?',
    options: [
      { value: 'local', label: 'Local conversation', hint: 'For planning and organizing. Its own folder on this Mac, not tied to any Korvane application.' },
      { value: 'app', label: 'Korvane application', hint: 'Build an application from the Korvane console. Needs builder rights on it.' },
    ],
    okLabel: 'Next',
  });
  const korvane = bridge();
  if (kind === 'local') {
    const name = await dialog({
      title: 'New local conversation',
      body: 'Give it a name. Its folder will be ~/KorvaneAgent/local/<name>.',
      input: 'e.g. Q4 planning',
      okLabel: 'Create',
    });
    if (typeof name !== 'string') return;
    const answer = await korvane.home.createLocal(name).catch(failed);
    if ('error' in answer) await showError('Could not create it', answer.error);
    // The main process opens its window meanwhile; the new row becomes the selection.
    else await loadApps({ id: answer.id });
  } else if (kind === 'app') {
    const link = await dialog({
      title: 'Connect an Korvane application',
      body:
        'Applications are connected from the Korvane console. Open the application there and click Connect: it opens this app and connects it. Connecting needs builder rights on the application.\n\n' +
        'If clicking Connect did not reach this app, copy the link it offers and paste it here.',
      input: 'korvane-ai://enroll?code=…&exchange=…',
      okLabel: 'Connect',
    });
    if (typeof link !== 'string') return;
    // Handled exactly as a clicked link; the list reloads when the main process says it changed.
    const answer = await korvane.home.enroll(link).catch(failed);
    if ('error' in answer) await showError('That link could not be used', answer.error);
  }
}

export async function disconnect(): Promise<void> {
  const row = page.row;
  if (!row) return;
  const ok = await dialog({
    title: `Disconnect ${row.appCode} from this Mac?`,
    body:
      'This removes the application’s builder key from this Mac. It does not revoke the key on the Korvane server; do that from the console if it should stop working everywhere.\n\n' +
      'The working folder and its conversations stay, read-only. To work on it again, click Connect for it in the Korvane console.',
    okLabel: 'Disconnect',
    danger: true,
  });
  if (ok !== true) return;
  const answer = await bridge().home.disconnect(row.id).catch(failed);
  if ('error' in answer) {
    await showError('Could not disconnect', answer.error);
    return;
  }
  await loadApps(row);
}

export async function useFolder(): Promise<void> {
  const row = page.row;
  if (!row) return;
  const answer = await bridge()
    .home.useFolder(row.id)
    .catch(() => null);
  if (!answer || 'canceled' in answer) return;
  if ('error' in answer) {
    await showError('That folder cannot be used', answer.error);
    return;
  }
  const copied =
    answer.copied > 0
      ? `${answer.copied} ${answer.copied === 1 ? 'past conversation was' : 'past conversations were'} copied there, so they still show here. `
      : '';
  void loadApps(row);
  await dialog({
    title: `${row.appCode} now uses ${answer.dirLabel}`,
    body: `${copied}The old folder was left as it was. Its CLAUDE.md and files are not changed by this.`,
  });
}

export async function deleteLocal(): Promise<void> {
  const row = page.row;
  if (!row) return;
  const ok = await dialog({
    title: `Delete “${row.appCode}”?`,
    body: `Its folder (${folderOf(row)}) and all of its conversations go to the Trash. You can still recover them from there until the Trash is emptied.`,
    okLabel: 'Move to Trash',
    danger: true,
  });
  if (ok !== true) return;
  const answer = await bridge().home.deleteLocal(row.id).catch(failed);
  if ('error' in answer) {
    await showError('Could not delete it', answer.error);
    return;
  }
  await loadApps(null);
}
