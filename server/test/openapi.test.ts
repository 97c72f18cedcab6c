// The API document is made from the routes' own schemas; the copy kept in the repository is the
// one a backend implementer reads, so it must be what the server serves.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { apiDocument } from '../src/domains/docs/document';
import { oneCopyPerRecord } from '../src/domains/docs/plugin';
import { startServer } from './helpers';

/**
 * Resolved from this file and not from the working directory, so the test finds
 * server/openapi.json wherever it is started.
 */
const kept = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'openapi.json');

describe('the API document', () => {
  it('is served at /api/v1/openapi.json as OpenAPI 3.1 and equals the copy in the repository', async () => {
    const srv = await startServer();
    try {
      const res = await srv.request<Record<string, unknown>>('GET', '/api/v1/openapi.json');
      assert.equal(res.status, 200);
      assert.equal(res.body.openapi, '3.1.0');
      // Two-space indentation and a final newline are part of the comparison, since the kept file
      // is compared as text and not as parsed JSON.
      const served = `${JSON.stringify(res.body, null, 2)}\n`;
      // Checked before the file, so that the out-of-date message below appears only when the
      // server and the generator already agree.
      assert.equal(served, await apiDocument());
      assert.equal(
        readFileSync(kept, 'utf8'),
        served,
        'server/openapi.json is out of date: run `npm run openapi --workspace server`',
      );
    } finally {
      await srv.close();
    }
  });

  it('has every route declare its success and its failure answers', async () => {
    const srv = await startServer();
    try {
      const routes = srv.app.routeTable.filter(
        // Fastify's own HEAD twins, and the web build's files (their answers are the files).
        (r) => r.method !== 'HEAD' && r.url !== '/*',
      );
      // Without a floor, an empty or badly filtered route table would leave nothing to report and
      // the check below would pass.
      assert.ok(routes.length >= 25, `only ${routes.length} routes`);
      // Collects the offenders as "METHOD url" instead of stopping at the first, so one failure
      // lists them all. A route without any response schema counts as missing too.
      const missing = routes
        .filter((r) => {
          const response = (r.schema?.response ?? {}) as Record<string, unknown>;
          return !response['200'] || !response['4xx'] || !response['5xx'];
        })
        .map((r) => `${r.method} ${r.url}`);
      assert.deepEqual(missing, []);
      // Every documented operation names its answers too.
      const doc = JSON.parse(await apiDocument()) as { paths: Record<string, Record<string, { responses?: object }>> };
      for (const [url, ops] of Object.entries(doc.paths)) {
        for (const [method, op] of Object.entries(ops)) {
          // Stricter than the route check above: exactly these three keys are allowed, so an
          // operation that also listed 201 would fail. The document writes the ranges in capitals,
          // while the route schemas use 4xx and 5xx.
          assert.deepEqual(Object.keys(op.responses ?? {}).sort(), ['200', '4XX', '5XX'], `${method} ${url}`);
        }
      }
    } finally {
      await srv.close();
    }
  });

  it('names each record once, and every record it names is used', async () => {
    const doc = JSON.parse(await apiDocument()) as { components: { schemas: Record<string, unknown> } };
    const names = Object.keys(doc.components.schemas);
    // A name ending in Input would be a separate written form that was not merged into its record;
    // at present the real document has none.
    assert.deepEqual(
      names.filter((n) => n.endsWith('Input')),
      [],
    );
    const text = JSON.stringify(doc);
    // The closing quote is part of the search, so a reference to UserInput does not count as a use
    // of User.
    for (const name of names) assert.ok(text.includes(`"#/components/schemas/${name}"`), `${name} is never used`);
  });

  it('keeps a second copy only where a record reads differently from how it is written', () => {
    const ref = (name: string) => ({ $ref: `#/components/schemas/${name}` });
    const obj = (props: Record<string, unknown>) => ({ type: 'object', properties: props });
    // A small document with one pair of records for each outcome: equal, equal once nested
    // references are merged, different and used, different and unused.
    const doc = {
      paths: {
        '/a': { post: { requestBody: ref('PairInput'), responses: { 200: ref('Outer') } } },
        '/b': { post: { requestBody: ref('ChangedInput'), responses: { 200: ref('Changed') } } },
      },
      components: {
        schemas: {
          User: obj({ id: { type: 'string' } }),
          UserInput: obj({ id: { type: 'string' } }),
          // The same once its inner copy is merged.
          Outer: obj({ user: ref('User') }),
          OuterInput: obj({ user: ref('UserInput') }),
          Pair: obj({ n: { type: 'number' } }),
          PairInput: obj({ n: { type: 'number' } }),
          // A default makes the field optional when read: two forms, both kept while used.
          Changed: obj({ n: { type: 'number' } }),
          ChangedInput: obj({ n: { type: 'number', default: 1 } }),
          // Read by no route.
          Lone: obj({ s: { type: 'string' } }),
          LoneInput: obj({ s: { type: 'string', default: '' } }),
        },
      },
    };
    // Ten records become six. UserInput, PairInput and OuterInput match their partners and merge,
    // the last only because its inner reference now points at User. LoneInput differs from Lone
    // but no route refers to it, so it goes, while Lone itself stays.
    const out = oneCopyPerRecord(doc);
    assert.deepEqual(Object.keys(out.components.schemas).sort(), [
      'Changed',
      'ChangedInput',
      'Lone',
      'Outer',
      'Pair',
      'User',
    ]);
    // Dropping a copy must also redirect the references to it, or the request body would point at
    // a record that no longer exists.
    assert.deepEqual(out.paths['/a'].post.requestBody, ref('Pair'));
    // The default of 1 sets the written form apart, so this reference keeps its own record.
    assert.deepEqual(out.paths['/b'].post.requestBody, ref('ChangedInput'));
    assert.deepEqual(out.components.schemas.Outer, obj({ user: ref('User') }));
  });
});
