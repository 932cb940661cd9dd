import type { SharePort } from './types';

// The browser's share sheet where it has one; otherwise (most desktop browsers) the text is copied.
export function createShare(): SharePort {
  return {
    async shareText(text) {
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share({ text });
          return 'shared';
        } catch (error) {
          if (error instanceof Error && error.name === 'AbortError') return 'dismissed';
          // Not allowed here (no user gesture, insecure page): copy instead.
        }
      }
      try {
        // Loaded only when it is needed: most browsers that get here share instead. False when even
        // the old copy command refused (no focus, no permission).
        const Clipboard = await import('expo-clipboard');
        return (await Clipboard.setStringAsync(text)) ? 'copied' : 'not-copied';
      } catch {
        return 'not-copied';
      }
    },
  };
}
