/*
 * Pins the age wording on both sides of each unit's boundary against a fixed now; ages round down,
 * so 3 minutes 59 seconds still reads as 3 minutes.
 */
import { savedAgeText } from './savedAge';

describe('savedAgeText', () => {
  const now = Date.UTC(2024, 4, 1, 12, 0, 0);
  it.each([
    [0, '刚刚'],
    [59_999, '刚刚'],
    [60_000, '1分钟前'],
    [3 * 60_000 + 59_000, '3分钟前'],
    [59 * 60_000, '59分钟前'],
    [60 * 60_000, '1小时前'],
    [23 * 3_600_000 + 59 * 60_000, '23小时前'],
    [24 * 3_600_000, '1天前'],
    [40 * 24 * 3_600_000, '40天前'],
    // A clock set back since: never an age below zero.
    [-5 * 60_000, '刚刚'],
  ])('%i ms old reads %s', (age, text) => {
    expect(savedAgeText(now - age, now)).toBe(text);
  });
});
