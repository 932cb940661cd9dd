/** Whether `fetch` failed for want of a connection: the browser's fetch throws TypeError. */
export const isFetchNetworkFailure = (error: unknown): error is Error => error instanceof TypeError;
