/*
 * Runs the record functions over a driver double whose `entries` hold the raw text, so a case can
 * seed or inspect the store without going through the code under test. Between them the cases
 * separate what reads as absent from what is a real value and what is a failure.
 */
import { kit as z } from '../../contract/shape';
import { getData, removeData, setData } from './localStore';
import { secureStoreDriver } from '../test/nativeDrivers';

const driver = secureStoreDriver();

describe('local store', () => {
  it('reads a record back equal', async () => {
    const record = { accessToken: 't', user: { id: '7', type: ['Child'], parents: ['1', '2'] }, n: 1.5, ok: true };
    await setData('LOGIN_USER_KEY', record);
    expect(await getData('LOGIN_USER_KEY')).toEqual(record);
    expect(driver.entries.get('LOGIN_USER_KEY')).toBe(JSON.stringify(record));
  });

  it.each([
    ['never written', undefined as string | undefined],
    ['stored as the empty text', ''],
  ])('reads absent when %s', async (_case, stored) => {
    // Undefined leaves the store unseeded. That row needs K to have no entry, so it comes before
    // the cases that write K.
    if (stored !== undefined) driver.entries.set('K', stored);
    expect(await getData('K')).toBeUndefined();
  });

  it('stores an absent value as the empty text, which reads absent', async () => {
    await setData('K', undefined);
    // JSON.stringify gives undefined here, not a text, so the `??` fallback supplies the empty
    // one.
    expect(driver.entries.get('K')).toBe('');
    expect(await getData('K')).toBeUndefined();
  });

  it('keeps falsy JSON values', async () => {
    // Stored as the five characters `false`: the absent check looks at the text, not at the parsed
    // value.
    await setData('K', false);
    expect(await getData('K')).toBe(false);
    await setData('K', null);
    expect(await getData('K')).toBeNull();
  });

  it('fails on invalid stored JSON instead of crashing', async () => {
    driver.entries.set('K', '{not json');
    await expect(getData('K')).rejects.toThrow(SyntaxError);
  });

  it('passes store failures on', async () => {
    driver.fail(new Error('keystore locked'));
    await expect(getData('K')).rejects.toThrow('keystore locked');
    await expect(setData('K', 1)).rejects.toThrow('keystore locked');
  });

  it('removes an entry', async () => {
    await setData('K', { a: 1 });
    await removeData('K');
    expect(await getData('K')).toBeUndefined();
  });

  it.each([
    ['of the shape asked for', { size: 'large' }, { size: 'large' }],
    ['of another shape', { size: 3 }, undefined],
    ['not a record', ['large'], undefined],
  ])('with a check, reads a record %s as itself or as absent', async (_case, stored, expected) => {
    driver.entries.set('K', JSON.stringify(stored));
    // `{ size: 3 }` is valid JSON but fails the string check, so it comes back undefined instead
    // of throwing.
    expect(await getData('K', z.looseObject({ size: z.string() }))).toEqual(expected);
  });
});
