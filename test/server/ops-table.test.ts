/*
 * Checks the two helpers that print listings: oneLine, which escapes characters that could break
 * or disguise a line, and printTable, which aligns columns.
 */
import { describe, expect, it } from 'vitest';
import { oneLine, printTable } from '../../server/src/ops/table.ts';

describe('a typed text in the operator\'s listings', () => {
  // Each shown value doubles its backslashes because the escape itself is expected as visible
  // text: one line break becomes two characters, a backslash and an n.
  it.each([
    ['plain Chinese', '三江口茶叶铺', '三江口茶叶铺'],
    ['a line break and a tab (C0)', '一家新店\n欢迎\t光临', '一家新店\\n欢迎\\t光临'],
    ['an escape sequence that would recolour the terminal', '店\u001b[31m红', '店\\u001b[31m红'],
    ['a C1 control sequence introducer', 'a\u009b2Jb', 'a\\u009b2Jb'],
    ['the first and last C1 controls and DEL', '\u0080\u009f\u007f', '\\u0080\\u009f\\u007f'],
    ['a right-to-left override', 'abc\u202eexe.txt', 'abc\\u202eexe.txt'],
    ['the embeddings and overrides', '\u202a\u202b\u202c\u202d', '\\u202a\\u202b\\u202c\\u202d'],
    ['the isolates', '\u2066\u2067\u2068\u2069', '\\u2066\\u2067\\u2068\\u2069'],
    ['quotes and backslashes', 'say "hi" \\', 'say \\"hi\\" \\\\'],
    ['a no-break space and an emoji, which are shown', 'a\u00a0b 🙂', 'a\u00a0b 🙂'],
  ])('%s', (_case, text, shown) => {
    expect(oneLine(text)).toBe(shown);
  });
});

describe('an aligned listing', () => {
  it('pads by display width, so Chinese columns line up with ASCII ones', () => {
    const lines: string[] = [];
    printTable({ print: (l) => lines.push(l) }, [
      ['id', 'name', 'region'],
      ['1', '三江口茶叶铺', '浙江省 宁波市'],
      ['22', 'Tea', 'x'],
    ]);
    // The widest name has six Chinese characters, each two columns wide, making 12. "Tea" is
    // padded by 9, and two spaces separate the columns, hence 11 spaces before x.
    expect(lines).toEqual([
      'id  name          region',
      '1   三江口茶叶铺  浙江省 宁波市',
      '22  Tea           x',
    ]);
  });
});
