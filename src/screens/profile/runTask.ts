import { recordUnhandledError } from '@/diagnostics/crashReporting';

/**
 * Starts a screen operation from a press. What it does not handle itself goes where unhandled
 * failures go: an ordinary one (no connection, a refused call) is recorded as non-fatal, anything
 * else (a failing picker or store) as a fatal crash report, and the app goes on.
 */
export function runTask(task: Promise<unknown>): void {
  task.catch(recordUnhandledError);
}
