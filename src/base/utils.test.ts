/*
 * Pins the link parser's edge cases, the choice between an error's own text and the general one,
 * and the timing of `delay`. The first two are tables of input and result; the last runs on fake
 * timers, so no real time passes.
 */
import { delay, getErrorStr, getQueryParams } from './utils';

describe('getQueryParams', () => {
  it.each([
    ['geo?position=120.1,30.2&name=A%20B', { position: '120.1,30.2', name: 'A%20B' }],
    ['x?a=1&a=2', { a: '2' }],
    ['x?a=&b=3', { a: '', b: '3' }],
    ['x?flag&b=3', { 'flag&b': '3' }],
    ['x?a=1#frag&b=2', { a: '1', b: '2' }],
    ['x?a#b=1', {}],
    ['x?a=1?b=2', { a: '1?b=2' }],
    // a `?` inside a name, a value holding `=`, an empty name
    ['x&?k=v', { '?k': 'v' }],
    ['x?a=b=c&d=1', { a: 'b=c', d: '1' }],
    ['x?=1&b=2', { b: '2' }],
    ['x?&=1', { '&': '1' }],
    ['#?a=1', { a: '1' }],
    ['', {}],
    ['no-params', {}],
    ['x?a=1&', { a: '1' }],
    ['x?a+b=%41', { 'a+b': '%41' }],
  ])('%s', (link, expected) => {
    // In `x?flag&b=3` the name runs to the first `=`, giving `flag&b`. In `x?=1&b=2` the empty
    // name is skipped and the scan goes on to find `b`.
    expect(getQueryParams(link)).toEqual(expected);
  });
});

describe('getErrorStr', () => {
  it.each([
    [{ message: '登录过期', error: {} }, '登录过期'],
    ['请求失败，请稍后再试', '请求失败，请稍后再试'],
    [new Error('无法打开拨号'), '无法打开拨号'],
    // A platform's or a library's English never reaches a screen.
    [new Error('boom'), '请求失败，请稍后再试'],
    [new Error('Unable to open URL: tel://13800000000'), '请求失败，请稍后再试'],
    ['Network Error', '请求失败，请稍后再试'],
    [{ message: '' }, '请求失败，请稍后再试'],
    [undefined, '请求失败，请稍后再试'],
  ])('%p -> %p', (value, text) => {
    expect(getErrorStr(value)).toBe(text);
  });
});

describe('delay', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('completes only after the given time', async () => {
    const done = jest.fn();
    void delay(200).then(done);
    // One millisecond short of the timer. The async form also lets promise callbacks run, so an
    // early resolve would show up here.
    await jest.advanceTimersByTimeAsync(199);
    expect(done).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledWith(undefined);
  });
});
