import { describe, expect, it } from 'vitest';
import { asText, errorText, isObject, messageOf, num, str, strings } from './values.ts';

describe('the small readers', () => {
  it.each([
    ['an object', { a: 1 }, { isObject: true, str: '', num: 0, asText: '[object Object]', strings: [] }],
    ['a list', ['a', 2, 'b'], { isObject: false, str: '', num: 0, asText: 'a,2,b', strings: ['a', 'b'] }],
    ['null', null, { isObject: false, str: '', num: 0, asText: '', strings: [] }],
    ['undefined', undefined, { isObject: false, str: '', num: 0, asText: '', strings: [] }],
    ['a string', 'text', { isObject: false, str: 'text', num: 0, asText: 'text', strings: [] }],
    ['a number', 4.5, { isObject: false, str: '', num: 4.5, asText: '4.5', strings: [] }],
    ['not a number', Number.NaN, { isObject: false, str: '', num: 0, asText: 'NaN', strings: [] }],
    ['an endless number', Number.POSITIVE_INFINITY, { isObject: false, str: '', num: 0, asText: 'Infinity', strings: [] }],
  ])('read %s by one rule', (_name, value, expected) => {
    expect({ isObject: isObject(value), str: str(value), num: num(value), asText: asText(value), strings: strings(value) }).toEqual(expected);
  });

  it.each([
    [new TypeError('bad type'), 'bad type'],
    [{ message: 'from a peer' }, 'from a peer'],
    [{ message: 3 }, '[object Object]'],
    ['plain text', 'plain text'],
    [undefined, 'undefined'],
  ])('give the text of what was thrown: %j', (thrown, text) => {
    expect(messageOf(thrown)).toBe(text);
  });

  it.each([
    [new Error('no lock'), 'no lock'],
    [new Error(''), 'Error'],
    [new RangeError(''), 'RangeError'],
    [{ message: 'from a peer' }, 'from a peer'],
    [{ message: '' }, '[object Object]'],
    ['', ''],
    [null, 'null'],
  ])('tell what was thrown even when its message is empty: %j', (thrown, text) => {
    expect(errorText(thrown)).toBe(text);
  });
});
