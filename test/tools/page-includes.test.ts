/*
 * Checks how include comments in a page are expanded, using a small in-memory set of pieces. The
 * first table compares the whole built page, the second checks the error that is thrown. Both
 * tables use the same reader, which throws for a name it does not hold.
 */
import { describe, expect, it } from 'vitest';
import { expandIncludes } from '../../tools/pages/includes';

const pieces: Record<string, string> = {
  bar: '<h1{{?id}} id="{{id}}"{{/id}}>{{title}}</h1>{{?action}}<button{{?off}} disabled{{/off}}>{{action}}</button>{{/action}}\n',
  form: '<!-- include: bar title="申请{{word}}" -->\n<p>{{word}}原因</p>',
  self: '<!-- include: self -->',
};
/**
 * The bar piece ends in a newline, so an expected page such as x…z on one line also proves that
 * expansion trims it.
 */
const read = (name: string) => {
  if (!(name in pieces)) throw new Error(`no piece ${name}`);
  return pieces[name]!;
};

describe('page pieces', () => {
  it.each([
    ['a value', '<!-- include: bar title="提现" -->', '<h1>提现</h1>'],
    ['an optional attribute', '<!--include: bar title="T" id="topbar"-->', '<h1 id="topbar">T</h1>'],
    ['a section inside a section', '<!-- include: bar title="T" action="保存" off -->', '<h1>T</h1><button disabled>保存</button>'],
    ['the outer section without the inner', '<!-- include: bar title="T" action="提交" -->', '<h1>T</h1><button>提交</button>'],
    ['a piece inside a piece', '<!-- include: form word="退款" -->', '<h1>申请退款</h1>\n<p>退款原因</p>'],
    ['entities as written', '<!-- include: bar title="A &amp; B" -->', '<h1>A &amp; B</h1>'],
    ['the page around it untouched', 'x<!-- other -->y<!-- include: bar title="T" -->z', 'x<!-- other -->y<h1>T</h1>z'],
  ])('fills %s', (_name, page, built) => expect(expandIncludes(page, read)).toBe(built));

  // The self piece ends by depth alone: depths 0 to 3 expand, and the call at depth 4 throws.
  it.each([
    ['a missing value', '<!-- include: bar id="x" -->', /needs the attribute title/],
    ['a misspelt attribute', '<!-- include: bar title="T" tilte="T" -->', /has no attribute tilte/],
    ['markup in a value', '<!-- include: bar title="<b>T</b>" -->', /holds markup/],
    ['an unknown piece', '<!-- include: nothing -->', /no piece nothing/],
    ['a piece that includes itself', '<!-- include: self -->', /deep/],
  ])('refuses %s', (_name, page, error) => expect(() => expandIncludes(page, read)).toThrow(error));
});
