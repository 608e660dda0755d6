/** The link's in-memory diagnostic log: time-stamped lines, newest last, bounded. */
import { Broadcast } from '../common/channel';

export const LOG_LIMIT = 200;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "[HH:MM:SS] text" in local 24-hour time. */
export function logLine(text: string, at: Date = new Date()): string {
  return `[${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}] ${text}`;
}

export class LinkLog {
  private readonly _lines: string[] = [];
  readonly stream = new Broadcast<string>();

  get lines(): readonly string[] {
    return this._lines;
  }

  add(text: string): void {
    const line = logLine(text);
    this._lines.push(line);
    if (this._lines.length > LOG_LIMIT) this._lines.shift();
    this.stream.publish(line);
  }
}
