/*
 * Feeds one scrubber 5000 different responses and checks through its output which secrets it still
 * masks.
 */
import { describe, expect, test } from 'vitest';
import { KEPT_RESPONSES, SecretScrubber } from './redaction';

/**
 * The middle three bytes carry n, high byte first, so every run differs: 4999 is 0x1387 and gives
 * a0 b1 00 13 87 7e.
 */
const response = (n: number) => [0xa0, 0xb1, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff, 0x7e];
const hex = (bytes: number[]) => bytes.map((b) => b.toString(16).padStart(2, '0')).join(' ');

describe('secret scrubber over many connections', () => {
  test('keeps masking the passkey and the latest responses, and forgets the old ones instead of growing', () => {
    const s = new SecretScrubber();
    s.addPasskey('246813579024');
    for (let n = 0; n < 5000; n++) s.addResponse(response(n));
    expect(s.scrub('key 246813579024')).toBe('key ************');
    expect(s.scrub(hex(response(4999)))).toMatch(/^[* ]+$/);
    // With eight kept, this is response 4992, the oldest one still masked.
    expect(s.scrub(hex(response(5000 - KEPT_RESPONSES)))).toMatch(/^[* ]+$/);
    // Long gone: that connection's response no longer takes a place in the pattern.
    expect(s.scrub(hex(response(0)))).toBe(hex(response(0)));
  });
});
