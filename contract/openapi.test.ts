/*
 * Holds docs/openapi.json and the backend to each other in both directions. The document is
 * linted, its routes are compared with those the app registers, and requests are sent to test apps
 * so that `check` can compare each JSON answer with its documented schema. `documented`, built
 * once from the document's paths, ties a concrete request back to its path template, and `resolve`
 * follows references on the way to the schema. The long test records each answer that passed and
 * ends by requiring one for every documented method, path and status, so a status added to the
 * document needs a request here too.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { fileURLToPath } from 'node:url';
import { createConfig, lint } from '@redocly/openapi-core';
import { makeTestApp } from '../server/testApp';
import { COMMAND_KEYS } from './commandKeys';

type Schema = Record<string, unknown>;
const doc = JSON.parse(readFileSync(new URL('../docs/openapi.json', import.meta.url), 'utf8'));
/**
 * A path item may hold members that are not operations, such as shared parameters; picking by this
 * list keeps them out of `documented`.
 */
const METHODS = ['get', 'post', 'patch', 'put', 'delete'];

/**
 * Follows references until a node without one is reached, so a reference to a reference works too.
 * An undefined node comes back as undefined instead of throwing, which lets the caller's
 * `toBeDefined` report it by name. `T` is only a cast; nothing checks the shape.
 */
function resolve<T = Schema>(node: unknown): T {
  let n = node as Schema;
  while (n && typeof n.$ref === 'string') {
    // `slice(2)` drops the leading "#/", so "#/components/schemas/Trip" walks doc, components,
    // schemas, Trip. Only references within this document can be followed.
    n = (n.$ref as string)
      .slice(2)
      .split('/')
      .reduce((o: Schema, k) => o[k] as Schema, doc);
  }
  return n as T;
}

/**
 * Names a value's type as JSON Schema does. Null and arrays come first because `typeof` calls both
 * "object". 5 gives "integer" and 5.5 gives "number".
 */
function typeOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  if (typeof v === 'number') return Number.isInteger(v) ? 'integer' : 'number';
  return typeof v;
}

/** The ways `value` departs from `schema` (the subset of JSON Schema the document uses). */
function check(schema: unknown, value: unknown, at = '$'): string[] {
  const s = resolve(schema);
  // Exactly one choice must fit: none and two are both errors. The choices' own errors are dropped
  // and only the count is reported. Members standing beside `oneOf` are not looked at, as this
  // branch returns.
  if (s.oneOf) {
    const fits = (s.oneOf as unknown[]).filter((alt) => check(alt, value, at).length === 0).length;
    return fits === 1 ? [] : [`${at}: fits ${fits} of the oneOf choices`];
  }
  // `type` may be one name, a list or absent; `concat` turns the first two into a list. An empty
  // list accepts a value of any type.
  const types = s.type === undefined ? [] : ([] as string[]).concat(s.type as string | string[]);
  const actual = typeOf(value);
  // An integer also satisfies "number", but 5.5 does not satisfy "integer". A wrong type ends the
  // check here, so the value yields one error and no follow-ups about its members.
  if (
    types.length &&
    !types.includes(actual) &&
    !(actual === 'integer' && types.includes('number'))
  ) {
    return [`${at}: ${actual} is not ${types.join('|')}`];
  }
  const errors: string[] = [];
  if (s.enum && !(s.enum as unknown[]).includes(value))
    errors.push(`${at}: ${String(value)} not in enum`);
  // Tested with `in`, so that a `const` of false, 0 or null is compared as well.
  if ('const' in s && s.const !== value) errors.push(`${at}: not ${String(s.const)}`);
  if (actual === 'object') {
    const obj = value as Schema;
    for (const key of (s.required as string[] | undefined) ?? []) {
      if (!(key in obj)) errors.push(`${at}.${key}: missing`);
    }
    // Absent members are skipped, since the loop above has already reported the required ones. A
    // member the schema does not name adds no error.
    for (const [key, sub] of Object.entries((s.properties as Schema | undefined) ?? {})) {
      if (key in obj) errors.push(...check(sub, obj[key], `${at}.${key}`));
    }
  }
  if (actual === 'array' && s.items) {
    (value as unknown[]).forEach((item, i) => errors.push(...check(s.items, item, `${at}[${i}]`)));
  }
  return errors;
}

type App = ReturnType<typeof makeTestApp>;
/** Method, path under /api, query, body, expected status and, for a raw body, its type. */
type Case = [string, string, string, unknown, number, string?];

const documented: [string, string][] = Object.entries(doc.paths as Record<string, Schema>).flatMap(
  ([path, item]) =>
    METHODS.filter((m) => m in item).map((m): [string, string] => [m.toUpperCase(), path]),
);

/**
 * A parameter stands for one whole path segment: "/public/trip/code/{code}" matches
 * ".../code/TAVLO1" but not ".../code/TAVLO1/command". Pass the path without its query.
 */
const matches = (template: string, path: string) =>
  new RegExp(`^${template.replace(/\{[^}]+\}/g, '[^/]+')}$`).test(path);

/** "/a/{x}/b" and "/a/:y/b" name the same route. */
const shape = (path: string) => path.replace(/\{[^}]+\}|:[^/]+/g, '*');

describe('API document', () => {
  test('passes the strict OpenAPI lint', async () => {
    const config = await createConfig({
      extends: ['recommended-strict'],
      // The health check has no failure answer to document.
      rules: { 'operation-4xx-response': 'off' },
    });
    const problems = await lint({
      ref: fileURLToPath(new URL('../docs/openapi.json', import.meta.url)),
      config,
    });
    // Problems of every severity count, and as text a failure shows the rule and the place.
    expect(
      problems.map((p) => `${p.severity} ${p.ruleId}: ${p.message} at ${p.location[0]?.pointer}`),
    ).toEqual([]);
  }, 30_000);

  test('documents exactly the public routes the app serves', () => {
    const served = makeTestApp({ devRoutes: false })
      .app.routes.filter(
        (r) =>
          r.method !== 'ALL' && (r.path.startsWith('/api/public/') || r.path === '/api/health'),
      )
      .map((r) => `${r.method} ${shape(r.path)}`);
    // The set folds served entries with the same method and shape. The documented side is not
    // folded, so two templates that differ only in parameter names fail here.
    expect([...new Set(served)].sort()).toEqual(
      documented.map(([m, p]) => `${m} ${shape('/api' + p)}`).sort(),
    );
  });

  test('names the command keys of the app, which the backend takes and no other', async () => {
    // The order of the keys is compared too.
    expect(doc.components.schemas.CommandKey.enum).toEqual([...COMMAND_KEYS]);
    const { json } = makeTestApp();
    const send = async (command: string) =>
      (await json('POST', '/api/public/trip/code/TAVLO1/command', { command })).status;
    const statuses = [];
    for (const command of [...COMMAND_KEYS, 'start']) statuses.push(await send(command));
    expect(statuses).toEqual([...COMMAND_KEYS.map(() => 200), 400]);
  });

  test('answers match the documented schemas, seeded data and failures alike', async () => {
    // The cases share this one app and its data; the chat opened next supplies the id and token
    // they use.
    const t = makeTestApp();
    const opened = await (await t.json('POST', '/api/public/trip/code/TAVLO1/chat', {})).json();
    const q = `?token=${encodeURIComponent(opened.guest_token)}`;
    const chat = `/public/chat/${opened.chat_id}/messages`;
    await t.json('PATCH', `/api/public/chat/guest/profile${q}`, {
      name: 'Ana',
      email: null,
      phone: null,
    });
    const uuid = '1a2b3c4d-5e6f-4a1b-8c2d-3e4f5a6b7c8d';
    // A seeded code can open normally and still refuse a command: TAVLO6, OFFLN1 and FAULT1 all
    // answer GET with 200, but "lock" with 403, 409 and 500.
    const cases: Case[] = [
      ['GET', '/health', '', undefined, 200],
      ...[
        'TAVLO1',
        'TAVLO2',
        'TAVLO3',
        'TAVLO4',
        'TAVLO5',
        'TAVLO6',
        'TAVLO7',
        'TAVLO8',
        'TAVLO9',
        'OFFLN1',
        'FAULT1',
      ].map((code): Case => ['GET', `/public/trip/code/${code}`, '', undefined, 200]),
      ['GET', '/public/trip/code/NOPE', '', undefined, 404],
      ['GET', '/public/trip/code/{code}', '', undefined, 400],
      ['POST', '/public/trip/code/TAVLO1/command', '', { command: 'lock' }, 200],
      ['POST', '/public/trip/code/TAVLO1/command', '', { command: 'dance' }, 400],
      ['POST', '/public/trip/code/TAVLO6/command', '', { command: 'lock' }, 403],
      ['POST', '/public/trip/code/NOPE/command', '', { command: 'lock' }, 404],
      ['POST', '/public/trip/code/OFFLN1/command', '', { command: 'lock' }, 409],
      ['POST', '/public/trip/code/FAULT1/command', '', { command: 'lock' }, 500],
      ['POST', '/public/trip/code/TAVLO1/ble-pair', '', { device_id: uuid, ble_mac: null }, 200],
      ['POST', '/public/trip/code/TAVLO1/ble-pair', '', { device_id: 'x' }, 400],
      ['POST', '/public/trip/code/NOPE/ble-pair', '', { device_id: uuid, ble_mac: null }, 404],
      [
        'POST',
        '/public/trip/code/TAVLO1/events',
        '',
        { events: [{ id: uuid, at: '2026-06-01T12:00:00.000Z', kind: 'link_up' }] },
        200,
      ],
      ['POST', '/public/trip/code/TAVLO1/events', '', { events: [] }, 400],
      [
        'POST',
        '/public/trip/code/TAVLO6/events',
        '',
        { events: [{ id: uuid, at: '2026-06-01T12:00:00.000Z', kind: 'link_up' }] },
        403,
      ],
      [
        'POST',
        '/public/trip/code/NOPE/events',
        '',
        { events: [{ id: uuid, at: '2026-06-01T12:00:00.000Z', kind: 'link_up' }] },
        404,
      ],
      ['POST', '/public/trip/code/TAVLO1/chat', '', { guest_user_id: opened.guest_user_id }, 200],
      ['POST', '/public/trip/code/TAVLO1/chat', '', { guest_user_id: 1 }, 400],
      ['POST', '/public/trip/code/NOPE/chat', '', {}, 404],
      ['POST', chat, q, { message: 'hello' }, 201],
      ['POST', chat, q, { message: '' }, 400],
      ['POST', chat, '?token=wrong', { message: 'hello' }, 403],
      ['GET', chat, q, undefined, 200],
      ['GET', chat, '?token=wrong', undefined, 403],
      [
        'PATCH',
        '/public/chat/guest/profile',
        q,
        { name: 'Ana', email: 'ana@example.com', phone: '123' },
        200,
      ],
      ['PATCH', '/public/chat/guest/profile', q, { name: '' }, 400],
      ['PATCH', '/public/chat/guest/profile', '?token=wrong', { name: 'Ana' }, 403],
    ];
    const covered = new Set<string>();
    const exercise = async (app: App, [method, path, query, body, status, type]: Case) => {
      // With a `type` the body is still JSON text, so the header alone makes it the "not JSON"
      // case.
      const res =
        type === undefined
          ? await app.json(method, `/api${path}${query}`, body)
          : await app.app.request(`/api${path}${query}`, {
              method,
              headers: { 'Content-Type': type },
              body: JSON.stringify(body),
            });
      expect(res.status, `${method} ${path}`).toBe(status);
      const template = documented.find(([m, p]) => m === method && matches(p, path));
      expect(template, `${method} ${path} is documented`).toBeDefined();
      const op = resolve<Schema>((doc.paths[template![1]] as Schema)[method.toLowerCase()]);
      // A status the document lacks resolves to undefined, which the next line reports.
      const response = resolve<Schema>((op.responses as Schema)[String(status)]);
      expect(response, `${method} ${path} documents ${status}`).toBeDefined();
      const schema = (response.content as Record<string, Schema>)['application/json'].schema;
      expect(check(schema, await res.json()), `${method} ${path} ${status}`).toEqual([]);
      // Only headers marked required are demanded, and only their presence, not their value.
      for (const [name, header] of Object.entries((response.headers as Schema | undefined) ?? {}))
        if (resolve<Schema>(header).required)
          expect(res.headers.get(name), `${method} ${path} ${status} ${name}`).not.toBeNull();
      // Reached only when all the checks above have passed, so an entry means a verified answer.
      covered.add(`${method} ${template![1]} ${status}`);
    };
    for (const c of cases) await exercise(t, c);

    // Every route with a body: too large, and not JSON.
    const bodyRoutes: [string, string, string][] = [
      ['POST', '/public/trip/code/TAVLO1/command', ''],
      ['POST', '/public/trip/code/TAVLO1/ble-pair', ''],
      ['POST', '/public/trip/code/TAVLO1/chat', ''],
      ['POST', '/public/trip/code/TAVLO1/events', ''],
      ['POST', chat, q],
      ['PATCH', '/public/chat/guest/profile', q],
    ];
    for (const [method, path, query] of bodyRoutes) {
      // The body also lacks the route's own members, so 413 instead of 400 requires the size to be
      // judged first.
      await exercise(t, [method, path, query, { pad: 'x'.repeat(70_000) }, 413]);
      await exercise(t, [method, path, query, {}, 415, 'text/plain']);
    }
    await exercise(t, ['GET', `/public/chat/${'A'.repeat(600)}/messages`, q, undefined, 400]);

    // The bounds, with small numbers: TAVLO1's chat starts with two messages.
    const small = makeTestApp({ bounds: { maxMessagesPerChat: 2, maxChatsPerTrip: 1 } });
    // This chat uses up the trip's allowance of one, and its two starting messages fill the limit
    // of two. The first message posted therefore gets 409, and so does opening another chat.
    const full = await (await small.json('POST', '/api/public/trip/code/TAVLO1/chat', {})).json();
    const fullQ = `?token=${encodeURIComponent(full.guest_token)}`;
    await exercise(small, [
      'POST',
      `/public/chat/${full.chat_id}/messages`,
      fullQ,
      { message: 'x' },
      409,
    ]);
    await exercise(small, ['POST', '/public/trip/code/TAVLO1/chat', '', {}, 409]);

    // A server whose allowance is used up answers every public route with 429.
    const limited = makeTestApp({ limits: { requests: 0 } });
    // The ids and tokens in these rows came from the first app, so 429 has to come before they are
    // looked up.
    for (const [method, path, query, body] of cases.filter(([, p]) => p !== '/health'))
      await exercise(limited, [method, path, query, body, 429]);

    // The opposite direction: `exercise` went from a request to the document, this goes from the
    // document to the requests.
    for (const [method, path] of documented) {
      const op = (doc.paths[path] as Schema)[method.toLowerCase()] as Schema;
      for (const status of Object.keys(op.responses as Schema)) {
        expect(covered, `${method} ${path} ${status} is exercised`).toContain(
          `${method} ${path} ${status}`,
        );
      }
    }
  });

  // Guards the checker itself: if `check` returned an empty list for everything, the schema
  // comparisons above would pass unnoticed.
  test('the schema check catches a missing required member and a wrong type', () => {
    const message = { $ref: '#/components/schemas/ChatMessage' };
    expect(
      check(message, { id: 1, is_system: false, is_guest: true, content: 'x', created_at: 'now' }),
    ).toEqual(['$.sender_name: missing']);
    // The path grows with each level: `company` is an object and passes, then its `name` of 5 is
    // typed "integer" where "string" is wanted.
    expect(
      check(
        { $ref: '#/components/schemas/Trip' },
        { status: 'active', company: { name: 5 }, expires_at: 'x' },
      ),
    ).toEqual(['$.company.name: integer is not string']);
  });
});
