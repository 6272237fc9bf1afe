// The shared table of cases against the local backend's rules.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Timestamp, type DocData } from '@zephyra/protocol/values';
import { authorize, type RuleRequest } from '../src/rules/index.ts';
import { RULE_CASES, ann } from './rulesTable.ts';

describe('local backend rules', () => {
  for (const c of RULE_CASES) {
    test(`${c.allow ? 'allows' : 'refuses'}: ${c.name}`, () => {
      // A row without `existing` gets an empty map, so a lookup of any other document gives null,
      // as if it did not exist.
      const existing = new Map(c.existing ?? []);
      // The table's writes carry no `read`, so it is added here over `existing`. Get and list
      // requests already hold what is to be judged and pass through unchanged.
      const request =
        c.request.kind === 'write'
          ? { ...c.request, read: (p: string) => existing.get(p) ?? null }
          : c.request;
      const decision = authorize(c.who, request);
      // The third argument shows on a mismatch what came back instead: 'allowed', or the reason
      // for an unexpected refusal.
      assert.equal(decision.ok, c.allow, decision.ok ? 'allowed' : decision.message);
    });
  }

  test('a refusal names the path it refuses', () => {
    const d = authorize(ann, { kind: 'get', path: 'Users/bob', data: null });
    assert.equal(d.ok, false);
    assert.match(!d.ok ? d.message : '', /"Users\/bob"/);
  });

  // The message must name the second write, which ties the refusal to the catalogue path and not
  // to ann's own record.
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
    // Dropping empty segments would turn the last three into Users/ann, which ann may read, so a
    // lenient matcher would show up here.
    for (const path of ['', 'Users//ann', 'Users/ann/', '/Users/ann']) {
      assert.equal(authorize(ann, { kind: 'get', path, data: null }).ok, false, path);
    }
  });
});

describe('local backend rules: what a refusal tells', () => {
  const write = (path: string, before: DocData | null, after: DocData | null): RuleRequest => ({
    kind: 'write',
    writes: [{ path, before, after }],
  });

  test("a refused write of someone else's document reads the same whether it exists or not", () => {
    // Each path belongs to bob. For the plan the owner stands in the data, which a delete of
    // nothing does not have.
    const cases: [string, DocData][] = [
      ['Users/bob', { userID: 'bob', name: 'Bob' }],
      ['SessionProgramme/p1/RegisteredUsers/bob', { userID: 'bob' }],
      ['AccountDeletionRequests/bob', { userID: 'bob' }],
      ['PersonalPrograms/plan-of-bob', { id: 'bob' }],
      ['GroupSession/s1/presence/bob', { uid: 'bob' }],
    ];
    for (const [path, data] of cases) {
      const messages = [
        authorize(ann, write(path, null, data)), // create
        authorize(ann, write(path, data, { ...data, x: 1 })), // update
        authorize(ann, write(path, data, null)), // delete
        authorize(ann, write(path, null, null)), // delete of nothing
      ].map((d) => (d.ok ? 'allowed' : d.message));
      // The set folds equal strings, so size 1 means create, update, delete and delete of nothing
      // got one and the same answer.
      assert.equal(new Set(messages).size, 1, `${path}: ${messages.join(' | ')}`);
      // Four times 'allowed' would also make a set of one, so the wording of the refusal is
      // checked as well.
      assert.match(messages[0], /^Permission denied: may not write "/);
    }
  });

  test('a message from a user without a user record is refused', () => {
    const d = authorize(ann, {
      kind: 'write',
      writes: [
        {
          path: 'GroupSession/s1/Messages/m1',
          before: null,
          after: { userID: 'ann', name: 'Ann', photo: '', message: 'Hi', date: Timestamp.now() },
        },
      ],
      // The session is found and active, while Users/ann reads as null. That leaves the missing
      // sender's record as the reason the last assertion looks for.
      read: (p) => (p === 'GroupSession/s1' ? { active: true } : null),
    });
    assert.equal(d.ok, false);
    assert.match(!d.ok ? d.message : '', /no user record/);
  });
});
