import { _positive, _required } from './forms';

describe('field validators', () => {
  test.each([
    [null, 'This field is required'],
    ['', 'This field is required'],
    ['   ', 'This field is required'],
    [' a ', null],
  ])('_required(%p)', (text, expected) => {
    expect(_required(text)).toBe(expected);
  });

  test.each([
    ['25000', null],
    ['25000.50', null],
    ['  1500 ', null],
    ['1e3', null],
    ['0', 'Enter an amount greater than zero'],
    ['-5', 'Enter an amount greater than zero'],
    ['', 'Enter an amount greater than zero'],
    [null, 'Enter an amount greater than zero'],
    ['abc', 'Enter an amount greater than zero'],
    ['1,500', 'Enter an amount greater than zero'],
  ])('_positive(%p)', (text, expected) => {
    expect(_positive(text)).toBe(expected);
  });
});
