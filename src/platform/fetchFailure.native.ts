import { FetchError } from 'expo/src/winter/fetch/FetchErrors';

/**
 * Whether `fetch` failed for want of a connection. The global fetch on Android is Expo's, which
 * wraps every failure of its native request (DNS, refused, reset, offline, aborted) in a
 * FetchError; React Native's own fetch, still reachable by a build switch, throws TypeError.
 */
export const isFetchNetworkFailure = (error: unknown): error is Error => error instanceof FetchError || error instanceof TypeError;
