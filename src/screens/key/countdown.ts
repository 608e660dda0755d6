import { keyTexts } from './keyTexts';

/** The cells of the trip countdown, from the time left in milliseconds. */
export interface CountdownCell {
  value: string;
  label: string;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const two = (n: number) => String(n).padStart(2, '0');

/** Seconds are dropped, never rounded; zero (or less) is 'EXPIRED'. */
export function cells(remainingMs: number): CountdownCell[] | 'EXPIRED' {
  if (!(remainingMs > 0)) return 'EXPIRED';
  const days = Math.floor(remainingMs / DAY);
  const hours = Math.floor(remainingMs / HOUR) % 24;
  const minutes = Math.floor(remainingMs / MINUTE) % 60;
  const out: CountdownCell[] = [];
  if (days > 0) out.push({ value: String(days), label: keyTexts.days(days) });
  out.push({ value: two(hours), label: keyTexts.hours });
  out.push({ value: two(minutes), label: keyTexts.minutes });
  return out;
}
