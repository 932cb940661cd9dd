import { recordFatalError } from '@/app/crashReporting';

/**
 * Starts a screen operation from a press. What it does not handle itself (a failing picker or store,
 * a failed unblock) goes where uncaught errors go: a fatal crash report, and the app goes on.
 */
export function runTask(task: Promise<unknown>): void {
  task.catch(recordFatalError);
}
