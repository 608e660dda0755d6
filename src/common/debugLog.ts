/**
 * Where failures swallowed on purpose go, so that a developer can still see them. The
 * sink is picked with the other implementations (src/app/services.ts): the browser build
 * writes to the console, the Android build keeps the last lines in memory, quietly.
 * Never give it a passkey or anything else secret.
 */

export type DebugSink = (line: string) => void;

/** How many lines the quiet sink keeps. */
export const KEPT_DEBUG_LINES = 100;

const kept: string[] = [];

export const consoleDebugSink: DebugSink = (line) => console.debug(line);

export const keptDebugSink: DebugSink = (line) => {
  kept.push(line);
  if (kept.length > KEPT_DEBUG_LINES) kept.shift();
};

let sink: DebugSink = consoleDebugSink;

export function setDebugSink(next: DebugSink): void {
  sink = next;
}

/** One line, tagged with the part of the app it comes from. */
export function debugLog(area: string, text: string): void {
  sink(`[${area}] ${text}`);
}

/** The lines the quiet sink kept, oldest first. */
export function keptDebugLines(): readonly string[] {
  return [...kept];
}
