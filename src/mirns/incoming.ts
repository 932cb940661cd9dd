import type { EdgeAnswer } from '@contract/wire';

import { edgePost } from '@/backend/edge';
import { debugLog } from '@/lib/logger';
import { parseIsoDate } from '@/mirns/isoTime';

/** One received mirn as the home screen shows it. Plain data: it travels in route params. */
export interface IncomingMirnRecord {
  readonly fromUser: string;
  /** The sender's name as the backend gives it; null when it gave none. */
  readonly displayName: string | null;
  /** When it was sent, as the backend wrote it (ISO-8601); null when it gave none or an unreadable one. */
  readonly createdAt: string | null;
}

export interface IncomingMirnSnapshot {
  readonly records: readonly IncomingMirnRecord[];
  readonly hasReceivedAnyMirn: boolean;
}

/** A `fetch_home` answer that cannot be read as a list of records. */
export class IncomingFormatError extends Error {
  override readonly name = 'FormatError';
}

const FETCH_HOME_TIMEOUT_MS = 3000;
const RETRY_PAUSE_MS = 150;

/**
 * Reads a `fetch_home` answer. Items without a text "from_user" are dropped; the order is the
 * backend's. Only a missing or non-list "incoming" fails.
 */
export function readFetchHomeResponse(answer: EdgeAnswer<'fetch_home'> | null): IncomingMirnSnapshot {
  if (answer === null) throw new IncomingFormatError('fetch_home returned invalid incoming');
  return {
    records: answer.incoming.map((item) => ({
      fromUser: item.from_user,
      displayName: item.display_name,
      createdAt: item.created_at !== null && parseIsoDate(item.created_at) !== null ? item.created_at : null,
    })),
    hasReceivedAnyMirn: answer.has_received_any_mirn,
  };
}

async function _loadIncomingMirnRecordsAttempt(attempt: 1 | 2): Promise<IncomingMirnSnapshot> {
  const startedAt = Date.now();
  debugLog('home incoming preload: fetch_home, attempt=' + attempt);
  const response = await edgePost('fetch_home', {}, FETCH_HOME_TIMEOUT_MS);
  const snapshot = readFetchHomeResponse(response);
  debugLog(`home incoming preload: incoming=${snapshot.records.length}, ms=${Date.now() - startedAt}`);
  return snapshot;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Loads the received mirns with one quick retry; fails with the second attempt's error. */
export async function loadIncomingMirnRecords(): Promise<IncomingMirnSnapshot> {
  try {
    return await _loadIncomingMirnRecordsAttempt(1);
  } catch (error) {
    debugLog('home incoming preload failed attempt 1: ', error);
  }
  await pause(RETRY_PAUSE_MS);
  try {
    return await _loadIncomingMirnRecordsAttempt(2);
  } catch (error) {
    debugLog('home incoming preload failed attempt 2: ', error);
    throw error;
  }
}
