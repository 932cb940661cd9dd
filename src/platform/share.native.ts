/*
 * Opens the system share sheet; any result but a dismissal counts as shared, and failures reach
 * the caller.
 */
import { Share } from 'react-native';

import type { SharePort } from './types';

export function createShare(): SharePort {
  return {
    async shareText(text) {
      const result = await Share.share({ message: text });
      return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
    },
  };
}
