// The one diagnostic log. Lines are a fixed text followed by the detail; an error's stack follows
// on the next line. Tokens, one-time codes and phone numbers must never be passed here.

export type LogSink = (line: string) => void;

let sink: LogSink = (line) => {
  console.log(line);
};

export function setLogSink(next: LogSink): void {
  sink = next;
}

function describe(detail: unknown): string {
  if (detail instanceof Error) {
    return detail.stack ? `${detail.name}: ${detail.message}\n${detail.stack}` : `${detail.name}: ${detail.message}`;
  }
  if (typeof detail === 'string') return detail;
  try {
    return JSON.stringify(detail) ?? String(detail);
  } catch {
    return String(detail);
  }
}

/** `debugLog("fetch_person_state failed: ", error)` */
export function debugLog(text: string, detail?: unknown): void {
  sink(detail === undefined ? text : text + describe(detail));
}
