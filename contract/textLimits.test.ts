/*
 * Holds the published OpenAPI document to TEXT_LIMITS and checks how textLength counts. bodyFields
 * digs a request body's properties out of the document, and the first test compares their
 * x-trimmed-length values with the shared constants.
 */
import { expect, test } from 'vitest';
import openapi from '../docs/openapi.json';
import { TEXT_LIMITS, textLength } from './textLimits';

type Limit = { 'x-trimmed-length': { min: number; max: number } };
type Body = { properties: Record<string, Limit> };

/**
 * The casts check nothing at run time: a path or method missing from the document makes this
 * throw, which fails the test.
 */
function bodyFields(path: string, method: string): Body['properties'] {
  const operation = (openapi.paths as Record<string, Record<string, unknown>>)[path][method] as {
    requestBody: { content: { 'application/json': { schema: Body } } };
  };
  return operation.requestBody.content['application/json'].schema.properties;
}

test('the published interface states the same text limits as the app and the backend', () => {
  const message = bodyFields('/public/chat/{chat_id}/messages', 'post');
  const profile = bodyFields('/public/chat/guest/profile', 'patch');
  // The document states them on the trimmed text, as the backend checks them.
  expect({
    message: message.message['x-trimmed-length'],
    name: profile.name['x-trimmed-length'],
    email: profile.email['x-trimmed-length'],
    phone: profile.phone['x-trimmed-length'],
  }).toEqual({
    message: { min: 1, max: TEXT_LIMITS.message },
    name: { min: 1, max: TEXT_LIMITS.name },
    email: { min: 0, max: TEXT_LIMITS.email },
    phone: { min: 0, max: TEXT_LIMITS.phone },
  });
});

test.each([
  ['plain text', 'abc', 3],
  ['a character outside the BMP', '🚗', 1],
  ['an accent written as two code points', 'e\u0301', 2],
])('%s has the length the backend counts', (_name, text, length) => {
  expect(textLength(text)).toBe(length);
  // Code points never outnumber UTF-16 units, so a field limiting text.length is at least as
  // strict: the car is 1 against 2.
  expect(textLength(text)).toBeLessThanOrEqual(text.length);
});
