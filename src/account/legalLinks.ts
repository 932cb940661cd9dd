import { platform } from '@/platform';

/** Tells whether the screen that opened a link is still shown. */
export type StillShown = () => boolean;

/** Opens a web address in the phone's browser, outside the app. */
export function openLegalDocumentSite(isShown: StillShown, address: string): Promise<void> {
  return openExternal(isShown, address);
}

/**
 * Asks for an external application first and, when nothing opened and the screen is still shown,
 * once more the default way. Neither outcome is shown to the user; an opener failure is not caught
 * here and reaches the caller (which hands it to the uncaught-error handler).
 */
async function openExternal(isShown: StillShown, address: string): Promise<void> {
  const url = new URL(address).toString();
  const opener = platform().urlOpener;
  const opened = await opener.openUrl(url, 'external');
  if (!opened && isShown()) await opener.openUrl(url, 'default');
}
