import { platform } from '@/platform';

/** Tells whether the screen that opened a link is still shown. */
export type StillShown = () => boolean;

/** Opens a web address in the phone's browser, outside the app; false when nothing opened. */
export function openLegalDocumentSite(isShown: StillShown, address: string): Promise<boolean> {
  return openExternal(isShown, address);
}

/**
 * Asks for an external application first and, when nothing opened and the screen is still shown,
 * once more the default way. Gives whether either opened, so the screen can show the address
 * instead; an opener failure is not caught here and reaches the caller.
 */
async function openExternal(isShown: StillShown, address: string): Promise<boolean> {
  const url = new URL(address).toString();
  const opener = platform().urlOpener;
  if (await opener.openUrl(url, 'external')) return true;
  if (!isShown()) return false;
  return opener.openUrl(url, 'default');
}
