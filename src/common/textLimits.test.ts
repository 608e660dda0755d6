/*
 * Compares the maxLength values in the OpenAPI document with TEXT_LIMITS, so a change on one side
 * alone fails.
 */
import { expect, test } from 'vitest';
import openapi from '../../docs/openapi.json';
import { TEXT_LIMITS } from './textLimits';

type Body = { properties: Record<string, { maxLength?: number }> };

/**
 * Returns the JSON request body's properties for one operation; an unknown path or method throws,
 * which fails the test as well.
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
  // toEqual compares the whole object: a field without maxLength gives undefined and fails, and so
  // does a limit added to TEXT_LIMITS but not listed here.
  expect({
    message: message.message.maxLength,
    name: profile.name.maxLength,
    email: profile.email.maxLength,
    phone: profile.phone.maxLength,
  }).toEqual(TEXT_LIMITS);
});
