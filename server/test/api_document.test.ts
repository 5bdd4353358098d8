/*
 * Checks that the OpenAPI document served at `/api/openapi.json` agrees with the record types the
 * app decodes with. One app and one parsed document are made before the tests and shared by them,
 * so a test must leave the document as it found it. A table of calls ties each route to a record
 * type, and the reply schema is walked alongside that record's field specs, with the record and
 * field checks calling each other for nested records. Other tests check the document against the
 * OpenAPI standard and the scripts of the docs page.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';

// The app's own records: the document must describe what the tablet decodes.
import { Account } from '../../src/model/account';
import type { Field, RecordType } from '../../src/model/record';
import { Train } from '../../src/model/train';
import { TrainDayTime, TrainRecord, TrainUpload } from '../../src/model/train_record';
import { User } from '../../src/model/user';
import { makeApp } from './helpers';

type Schema = { [key: string]: any };

/** Each call the tablet makes, with the record (or list of records) its 200 reply holds. */
const CALLS: [string, string, RecordType<unknown>, 'object' | 'list'][] = [
  ['post', '/api/account/signin', User, 'object'],
  ['get', '/api/account/', Account, 'object'],
  ['get', '/api/train/list/{uid}', Train, 'list'],
  ['get', '/api/train/stats/daytime/{uid}', TrainDayTime, 'object'],
  ['get', '/api/train/calendar', TrainRecord, 'list'],
  ['post', '/api/train/{gid}/{uid}', TrainUpload, 'object'],
];

describe('the published API document', () => {
  let app: FastifyInstance;
  let doc: Schema;

  before(async () => {
    app = await makeApp();
    const res = await app.inject({ method: 'GET', url: '/api/openapi.json' });
    assert.equal(res.statusCode, 200);
    doc = res.json();
  });
  after(() => app.close());

  // Follows one reference into the document's own components: `#/components/schemas/User` gives
  // the schema stored under `User`. A schema without such a reference comes back as it is, so
  // callers can pass inline schemas too.
  const resolve = (schema: Schema): Schema => {
    const name = /^#\/components\/schemas\/(.+)$/.exec(schema.$ref ?? '')?.[1];
    if (!name) return schema;
    assert.ok(doc.components.schemas[name], `${schema.$ref} is defined`);
    return doc.components.schemas[name];
  };

  /** The schema that says what the tablet accepts for one field of a record. */
  function assertField(spec: Field, schema: Schema, where: string): void {
    // With no description the comparison is `undefined > 10`, which is false, so a missing text
    // fails just like one of 10 characters or fewer.
    assert.ok(schema.description?.length > 10, `${where} is described`);
    switch (spec.kind) {
      case 'text':
      case 'int':
        // The order inside the type array counts: `['integer', 'null']` passes for an int,
        // `['null', 'integer']` does not.
        assert.deepEqual(schema.type, [spec.kind === 'int' ? 'integer' : 'string', 'null'], where);
        return;
      case 'texts':
        assert.deepEqual(schema.type, ['array', 'null'], where);
        assert.deepEqual(schema.items, { type: 'string' }, `${where} items`);
        return;
      case 'nullOnly':
        assert.equal(schema.type, 'null', where);
        return;
      case 'record': {
        // A nullable record is an `anyOf` with the record first and null second. Without `anyOf`
        // both names are undefined, and the next assertion fails before `resolve` can read from
        // `object`.
        const [object, nothing] = schema.anyOf ?? [];
        assert.deepEqual(nothing, { type: 'null' }, `${where} may be null`);
        assertRecord(spec.of, resolve(object), where);
        return;
      }
      case 'records':
        assert.deepEqual(schema.type, ['array', 'null'], where);
        // The walk follows the record's specs downwards, so a record type that contained itself
        // would recurse without end.
        assertRecord(spec.of, resolve(schema.items), `${where}[]`);
    }
  }

  /** Names in the record's order, every one required and no other allowed, each of its kind. */
  function assertRecord(type: RecordType<unknown>, schema: Schema, where: string): void {
    assert.equal(schema.type, 'object', where);
    const keys = Object.keys(type.fields);
    // Compared as arrays, so a moved field fails as well as a missing or extra one.
    assert.deepEqual(Object.keys(schema.properties), keys, `${where}: fields and their order`);
    assert.deepEqual(schema.required, keys, `${where}: every field sent`);
    assert.equal(schema.additionalProperties, false, `${where}: no other field`);
    for (const key of keys) {
      assertField(type.fields[key], schema.properties[key], `${where}.${key}`);
    }
  }

  it('is valid OpenAPI 3.1', async () => {
    const { Validator } = await import('@seriousme/openapi-schema-validator');
    const validator = new Validator();
    // The validator gets a copy, so whatever it does to its input, the other tests still see the
    // document as it was served.
    const result = await validator.validate(structuredClone(doc));
    assert.deepEqual(result.errors, undefined);
    assert.equal(result.valid, true);
    assert.equal(validator.version, '3.1');
  });

  it('covers the calls the tablet makes and no other route', () => {
    const operations = Object.entries(doc.paths as Schema).flatMap(([path, item]) =>
      Object.keys(item).map((method) => `${method} ${path}`),
    );
    // Sorting both sides makes the order of routes irrelevant, while an extra, missing or repeated
    // call still shows.
    assert.deepEqual(operations.sort(), CALLS.map(([method, path]) => `${method} ${path}`).sort());
  });

  it('describes each parameter, and each reply field by field as the app decodes it', () => {
    for (const [method, path, type, shape] of CALLS) {
      const operation = doc.paths[path][method];
      const where = `${method} ${path}`;
      let schema = operation.responses['200'].content['application/json'].schema;
      if (shape === 'list') {
        assert.equal(schema.type, 'array', where);
        schema = schema.items;
      }
      assertRecord(type, resolve(schema), type.name);
      for (const [status, reply] of Object.entries(operation.responses as Schema)) {
        assert.ok(reply.description, `${where} ${status} is described`);
        if (status !== '200')
          assert.equal(reply.content['application/json'].schema.$ref, '#/components/schemas/Error');
      }
      // A call without a request body adds nothing here; otherwise the body's properties join the
      // parameters, since both must carry a description.
      const body = operation.requestBody?.content['application/json'].schema.properties ?? {};
      for (const parameter of [...(operation.parameters ?? []), ...Object.values(body)]) {
        assert.ok(parameter.description?.length > 10, `${where}: ${JSON.stringify(parameter)}`);
      }
      // Sign-in alone goes without the token.
      assert.deepEqual(operation.security, path.endsWith('/signin') ? [] : [{ token: [] }], where);
    }
  });

  it('has a page that loads only its own scripts', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/docs/' });
    assert.equal(res.statusCode, 200);
    const policy = String(res.headers['content-security-policy']);
    // The source must be followed by `;` or the end of the header, so `script-src 'self' https:`
    // fails.
    assert.match(policy, /script-src 'self'(;|$)/);
    assert.doesNotMatch(policy, /unsafe/);
    const scripts = res.body.match(/<script[^>]*>/g) ?? [];
    // Without a script tag the loop below would check nothing and pass. In it, an inline script
    // fails because its tag has no `src`.
    assert.ok(scripts.length > 0);
    for (const tag of scripts) assert.match(tag, /src="\.\/static\/[^"]+\.js"/);
  });
});
