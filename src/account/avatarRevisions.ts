// A re-uploaded avatar lives at the same address as the old one, and the image loader keys its cache
// by address (Android keeps decoded pictures in memory for the whole run). So each upload bumps a
// revision of that address, which goes into the request as "?v=N" to fetch the new picture; the
// revisions last for the run, so every later drawing of that avatar asks for the new one too.

import { resetBeforeEachTest } from '@/lib/testReset';

const revisions = new Map<string, number>();

/** Records that the picture at this absolute address was just replaced. */
export function noteAvatarReplaced(uri: string): void {
  revisions.set(uri, (revisions.get(uri) ?? 0) + 1);
}

/** The address to load: unchanged until its picture was replaced in this run. */
export function revisedAvatarUri(uri: string): string {
  const revision = revisions.get(uri) ?? 0;
  if (revision === 0) return uri;
  return `${uri}${uri.includes('?') ? '&' : '?'}v=${revision}`;
}

export function resetAvatarRevisionsForTests(): void {
  revisions.clear();
}

resetBeforeEachTest(resetAvatarRevisionsForTests);
