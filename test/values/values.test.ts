import { describe, expect, it } from 'vitest';
import { html, joined, trusted } from '../../server/src/values/html.ts';
import { idField, validName } from '../../server/src/values/fields.ts';
import { parseYuan, sameAmount, yuan } from '../../server/src/values/money.ts';
import { minuteText, timeText } from '../../server/src/values/time.ts';

describe('html', () => {
  it.each([
    ['text', html`<p>${'<b>&"\''}</p>`, '<p>&lt;b&gt;&amp;&quot;&#39;</p>'],
    ['an attribute', html`<a href="${'x" onclick="y'}">`, '<a href="x&quot; onclick=&quot;y">'],
    ['a number', html`<i>${12.5}</i>`, '<i>12.5</i>'],
    ['nested markup, escaped once', html`<div>${html`<b>${'<'}</b>`}</div>`, '<div><b>&lt;</b></div>'],
    ['a list of values', html`<ol>${['<', html`<li>x</li>`]}</ol>`, '<ol>&lt;<li>x</li></ol>'],
    ['joined pieces', joined([html`<li>${'a&'}</li>`, html`<li>b</li>`], '\n'), '<li>a&amp;</li>\n<li>b</li>'],
    ['trusted text', html`<style>${trusted('a>b{}')}</style>`, '<style>a>b{}</style>'],
  ])('escapes %s', (_name, built, text) => expect(String(built)).toBe(text));
});

describe('fields', () => {
  it.each([
    ['1', 1],
    ['2147483647', 2147483647],
    ['2147483648', null],
    ['0', null],
    ['01', null],
    ['1.0', null],
    ['', null],
    [undefined, null],
  ])('idField(%j) is %j', (text, n) => expect(idField(text)).toBe(n));

  it.each([
    ['张三', 4, true],
    ['张三李四王', 4, false],
    ['😀😀', 2, true],
    ['  ', 4, false],
    ['a\nb', 4, false],
    ['a\u007f', 4, false],
    ['', 4, false],
  ])('validName(%j, %i) is %s', (text, max, ok) => expect(validName(text, max)).toBe(ok));
});

describe('money', () => {
  it.each([
    [1250, '12.50'],
    [5, '0.05'],
    [-1205, '-12.05'],
    [0, '0.00'],
  ])('yuan(%i) is %s', (fen, text) => expect(yuan(fen)).toBe(text));

  it.each([
    ['12.5', 1250],
    ['12.', 1200],
    ['0.01', 1],
    ['12.345', null],
    ['-1', null],
    ['', null],
  ])('parseYuan(%j) is %j', (text, fen) => expect(parseYuan(text)).toBe(fen));

  it.each([
    ['0.3', 30, true],
    ['0.30000000000000004', 30, true],
    ['0.31', 30, false],
    ['1e2', 10000, false],
    [undefined, 0, false],
  ])('sameAmount(%j, %i) is %s', (sent, fen, same) => expect(sameAmount(sent, fen)).toBe(same));
});

describe('time', () => {
  const at = Date.UTC(2024, 4, 1, 1, 7, 9);
  it.each([
    ['Asia/Shanghai', '2024-05-01 09:07:09'],
    ['UTC', '2024-05-01 01:07:09'],
    ['America/New_York', '2024-04-30 21:07:09'],
  ])('writes the wall clock of %s', (zone, text) => {
    expect(timeText(at, zone)).toBe(text);
    expect(minuteText(at, zone)).toBe(text.slice(0, 16));
  });
});
