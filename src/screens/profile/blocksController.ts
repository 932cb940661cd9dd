import { edgePost } from '@/backend/edge';
import { ContactDiscoveryCache } from '@/contacts/discoveryCache';
import { ScreenController } from '@/lib/screenController';

import { blockedUsersFromResponse, type BlockedUser } from './profileData';

const FETCH_BLOCKS_TIMEOUT_MS = 5_000;
const MANAGE_BLOCK_TIMEOUT_MS = 5_000;

/** The people the signed-in user blocked, in the backend's order. */
export async function fetchBlockedUsers(): Promise<BlockedUser[]> {
  const response = await edgePost('fetch_blocks', {}, FETCH_BLOCKS_TIMEOUT_MS);
  return blockedUsersFromResponse(response);
}

export type BlocksLoad = { state: 'loading' } | { state: 'failed' } | { state: 'done'; users: readonly BlockedUser[] };

export interface BlocksState {
  readonly load: BlocksLoad;
  /** Ids whose unblock is under way. */
  readonly unblocking: ReadonlySet<string>;
}

/** The blocks screen's state and operations, free of React. */
export class BlocksController extends ScreenController<BlocksState> {
  // Several unblocks may each start a load; the latest one started is the one shown.
  private _loadSeq = 0;

  constructor() {
    super({ load: { state: 'loading' }, unblocking: new Set() });
  }

  protected override onStart(first: boolean): void {
    // The screen opens on the spinner already.
    if (first) this.watchLoad(++this._loadSeq);
  }

  /** A fresh load, shown with the spinner ("Try again", or after an unblock). */
  reload(): void {
    this.update({ load: { state: 'loading' } });
    this.watchLoad(++this._loadSeq);
  }

  /** A failed unblock reaches the caller (see runTask); the button comes back either way. */
  async unblock(user: BlockedUser): Promise<void> {
    this.update({ unblocking: new Set(this.state.unblocking).add(user.userId) });
    try {
      await edgePost('manage_block', { action: 'unblock', target: user.userId }, MANAGE_BLOCK_TIMEOUT_MS);
      // The unblocked person shows up again when contacts are next matched.
      await ContactDiscoveryCache.clear();
      if (!this.disposed) this.reload();
    } finally {
      const next = new Set(this.state.unblocking);
      next.delete(user.userId);
      this.update({ unblocking: next });
    }
  }

  private watchLoad(seq: number): void {
    fetchBlockedUsers().then(
      (users) => {
        if (seq === this._loadSeq) this.update({ load: { state: 'done', users } });
      },
      () => {
        if (seq === this._loadSeq) this.update({ load: { state: 'failed' } });
      },
    );
  }
}
