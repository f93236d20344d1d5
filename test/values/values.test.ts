/*
 * Pins down three sets of value helpers: escaped HTML building, form field checks and time text.
 * Each block is a table of inputs with exact results. Built markup is compared through String(),
 * so the tests do not depend on the builder's return type.
 */
import { describe, expect, it } from 'vitest';
import { html, joined, trusted } from '../../server/src/values/html.ts';
import { idField, validName } from '../../server/src/values/fields.ts';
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
  // 2147483647 is the largest signed 32-bit integer, so one more already gives null.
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

  // Two emoji fit a limit of 2 although they take four UTF-16 units, so characters are counted,
  // not string length.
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

describe('time', () => {
  // Date.UTC counts months from zero, so 4 is May.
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
