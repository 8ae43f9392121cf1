// The Chromium host's own dialog windows, which answer a page's alert and
// confirm, found and answered as a person would, from the same browser.
import type { Page } from 'playwright-core';
import { DIALOG_ORIGIN } from '../../shell/platform/chromium/serve.ts';
import { waitFor } from '../kit/wait.ts';

export interface HostDialog {
  page: Page;
  message: string;
}

/** Waits for the host's dialog whose message holds `text`, opened for the window of `page`. */
export async function waitHostDialog(page: Page, text: string, ms = 20_000): Promise<HostDialog> {
  const browser = page.context().browser();
  if (!browser) throw new Error('the page has no browser to look for dialogs in');
  return waitFor(
    async () => {
      for (const context of browser.contexts()) {
        for (const candidate of context.pages()) {
          if (candidate.isClosed() || !candidate.url().startsWith(`${DIALOG_ORIGIN}/`)) continue;
          const message = await candidate.textContent('[data-dialog-message]', { timeout: 500 }).catch(() => null);
          if (message?.includes(text)) return { page: candidate, message };
        }
      }
      return null;
    },
    { what: `a dialog saying "${text}"`, timeout: ms, interval: 50 },
  );
}

/** Presses a dialog's button by its label and waits for the dialog to go. */
export async function pressHostDialog(dialog: HostDialog, label: string): Promise<void> {
  await dialog.page
    .getByRole('button', { name: label, exact: true })
    .click()
    .catch((error: unknown) => {
      // The press closes the dialog, which may end the click itself.
      if (!dialog.page.isClosed()) throw error;
    });
  await waitFor(() => dialog.page.isClosed(), { what: `the dialog to close after "${label}"`, timeout: 10_000 });
}
