/*
 * Checks the default look-up against one small table, kept in memory so that the expected values
 * can be read off it. Each path is looked up in the usual mode, which pre-fills gaps with empty
 * values, and in the body mode, which leaves those gaps out. The later cases cover member order,
 * dot paths, the independence of the returned copies and the paths that must be refused. The table
 * is shared by all tests, so none of them may change it.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultLookup, type SchemaTable } from './defaults';

// A small table that exercises each node type, including the odd defaults the rules must handle.
const table: SchemaTable = {
  Text: { type: 'string' },
  Named: { type: 'string', default: 'checkTunnel' },
  EmptyNamed: { type: 'string', default: '' },
  Body: { type: 'data' },
  Count: { type: 'number', default: 500 },
  NullCount: { type: 'number', default: null },
  ZeroCount: { type: 'number', default: 0 },
  TextCount: { type: 'number', default: '2.5' },
  Flag: { type: 'boolean', default: null },
  TrueFlag: { type: 'boolean', default: true },
  FalseFlag: { type: 'boolean', default: false },
  Nothing: { type: 'null' },
  Texts: { type: 'array', items: { type: 'string' } },
  Days: { type: 'array', items: { type: 'string' }, default: ['Su', 'Mo'] },
  Empty: { type: 'object', properties: {} },
  Holder: { type: 'object', properties: { Item: { type: 'Empty' } } },
  Ordered: {
    type: 'object',
    properties: { zeta: { type: 'string' }, alpha: { type: 'number' }, mid: { type: 'boolean' } },
  },
  Nested: {
    type: 'object',
    properties: {
      outer: {
        type: 'object',
        properties: {
          inner: { type: 'object', properties: { gone: { type: 'string' } } },
          list: { type: 'array', items: { type: 'string' } },
        },
      },
      kept: { type: 'number', default: 3 },
    },
  },
  AllEmpty: {
    type: 'object',
    properties: {
      request: {
        type: 'object',
        properties: {
          body: { type: 'object', properties: { data: { type: 'data' }, tags: { type: 'array' } } },
        },
      },
    },
  },
  Loop: { type: 'object', properties: { again: { type: 'Loop' } } },
  Dangling: { type: 'object', properties: { ref: { type: 'Missing' } } },
};

describe('default look-up', () => {
  // Columns are path, usual result, body result. A number goes through parseInt: "2.5" gives 2,
  // while null gives NaN and counts as no default, as 0 does. A boolean false is a real default
  // and stays in a body, unlike the null of Flag. In Nested the body mode drops gone, which
  // empties inner, which together with the empty list empties outer, so only kept remains.
  it.each([
    ['Text', '', undefined],
    ['Named', 'checkTunnel', 'checkTunnel'],
    ['EmptyNamed', '', undefined],
    ['Body', '', undefined],
    ['Count', 500, 500],
    ['NullCount', 0, undefined],
    ['ZeroCount', 0, undefined],
    ['TextCount', 2, 2],
    ['Flag', false, undefined],
    ['TrueFlag', true, true],
    ['FalseFlag', false, false],
    ['Nothing', null, null],
    ['Texts', [], undefined],
    ['Days', ['Su', 'Mo'], ['Su', 'Mo']],
    ['Empty', {}, undefined],
    ['Holder', { Item: {} }, undefined],
    ['Nested', { outer: { inner: { gone: '' }, list: [] }, kept: 3 }, { kept: 3 }],
    ['AllEmpty', { request: { body: { data: '', tags: [] } } }, undefined],
  ])('%s yields %j in the usual mode and %j in the body mode', (path, usual, body) => {
    const lookup = createDefaultLookup(table);
    // The call without a mode and the one with 'usual' share a cache key, so the second is
    // answered from the cache.
    expect(lookup(path)).toEqual(usual);
    expect(lookup(path, 'usual')).toEqual(usual);
    expect(lookup(path, 'body')).toEqual(body);
  });

  it('keeps the members of a record in schema order', () => {
    // Keys are compared as a list because toEqual on records ignores their order.
    expect(Object.keys(createDefaultLookup(table)('Ordered') as object)).toEqual(['zeta', 'alpha', 'mid']);
  });

  it('follows a dot path into an entry', () => {
    const lookup = createDefaultLookup(table);
    expect(lookup('Nested.outer')).toEqual({ inner: { gone: '' }, list: [] });
    expect(lookup('Nested.kept', 'body')).toBe(3);
    // Item is itself a reference to Empty, which is followed only when the value is built.
    expect(lookup('Holder.Item')).toEqual({});
    expect(lookup('AllEmpty.request.body', 'body')).toBeUndefined();
  });

  it('hands out equal but separate copies, also of a default list', () => {
    const lookup = createDefaultLookup(table);
    const first = lookup('Nested') as { outer: { inner: { gone: string }; list: string[] } };
    first.outer.inner.gone = 'changed';
    first.outer.list.push('x');
    expect(lookup('Nested')).toEqual({ outer: { inner: { gone: '' }, list: [] }, kept: 3 });

    // The list is cloned both when it is built and when it is handed out, so neither the cache nor
    // the table sees the push.
    const days = lookup('Days') as string[];
    days.push('Tu');
    expect(lookup('Days')).toEqual(['Su', 'Mo']);
    expect(table.Days.default).toEqual(['Su', 'Mo']);
  });

  it.each([
    ['Nowhere', /"Nowhere"/],
    ['Nested.outer.absent', /"absent".*"Nested\.outer"/],
    ['Text.member', /"member"/],
    ['Dangling', /"Missing"/],
    ['Loop', /"Loop" refers to itself/],
  ])('refuses %s with an error naming what is missing', (path, message) => {
    // The look-up is created inside the callback too, but the error comes from looking up the
    // path: creating it does not check the table.
    expect(() => createDefaultLookup(table)(path)).toThrow(message);
  });
});
