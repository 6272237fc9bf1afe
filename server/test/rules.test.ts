// The shared table of cases against the local backend's rules.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { authorize } from '../src/rules/index.ts';
import { RULE_CASES, ann } from './rulesTable.ts';

describe('local backend rules', () => {
  for (const c of RULE_CASES) {
    test(`${c.allow ? 'allows' : 'refuses'}: ${c.name}`, () => {
      const existing = new Set((c.existing ?? []).map(([path]) => path));
      const request =
        c.request.kind === 'write' ? { ...c.request, exists: (p: string) => existing.has(p) } : c.request;
      const decision = authorize(c.who, request);
      assert.equal(decision.ok, c.allow, decision.ok ? 'allowed' : decision.message);
    });
  }

  test('a refusal names the path it refuses', () => {
    const d = authorize(ann, { kind: 'get', path: 'Users/bob', data: null });
    assert.equal(d.ok, false);
    assert.match(!d.ok ? d.message : '', /"Users\/bob"/);
  });

  test('a commit is refused as a whole when one of its writes is refused', () => {
    const d = authorize(ann, {
      kind: 'write',
      writes: [
        { path: 'Users/ann', before: null, after: { userID: 'ann' } },
        { path: 'Excercises/e1', before: null, after: { id: 'e1' } },
      ],
    });
    assert.equal(d.ok, false);
    assert.match(!d.ok ? d.message : '', /"Excercises\/e1"/);
  });

  test('malformed paths are refused, not matched loosely', () => {
    for (const path of ['', 'Users//ann', 'Users/ann/', '/Users/ann']) {
      assert.equal(authorize(ann, { kind: 'get', path, data: null }).ok, false, path);
    }
  });
});
