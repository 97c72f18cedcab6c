/*
 * Checks lookups against the real catalogue, which is set up when the index module loads, so no
 * case has to start it. The cases cover inserted values, the two ways a missing key is answered (a
 * fallback text or the key itself), and a language list with nothing in it.
 */
import { globalT, globalTExist, setI18nLang } from './index';
import { zh } from './zh';

describe('catalogue', () => {
  it.each([
    ['child.bilk_count', { n: 3 }, '3次'],
    ['parent.sos_succeed', { users: '小明,小红' }, 'SOS已成功发送给 小明,小红'],
    ['security.v_code_tip', { phone: '13800138000' }, '<p>请输入给 <a>13800138000</a> 发送的验证码</p>'],
    ['child.power.3', undefined, '未知'],
    ['child.attr.1', undefined, '疑似诈骗电话'],
    ['profile.delete_me_tip', undefined, '此账号数据将被清除，\n且无法使用，是否注销账号？'],
  ] as const)('%s', (key, values, text) => {
    expect(globalT(key, values)).toBe(text);
  });

  it('inserts values without escaping, also into markup', () => {
    // `&` and `"` must not turn into entities, and a tag inside the value stays a tag.
    expect(globalT('security.v_code_tip', { phone: '<b>&"' })).toBe('<p>请输入给 <a><b>&"</a> 发送的验证码</p>');
  });

  it('knows which keys exist', () => {
    expect(globalTExist('error.code_error')).toBe(true);
    // Its text lives in `fallbackTexts`, not in the i18next resources, and this lookup asks only
    // i18next.
    expect(globalTExist('error.server_no_returned')).toBe(false);
    expect(globalTExist('error.')).toBe(false);
    expect(globalTExist('error.no_such_code')).toBe(false);
  });

  it('refuses a misspelt key when type-checking', () => {
    // Type-checking (npm run typecheck) fails if this line stops being an error.
    // @ts-expect-error 'security.logn' is not a catalogue key
    expect(globalT('security.logn')).toBe('security.logn');
  });

  it('has a text for a failure without code or message', () => {
    expect(globalT('error.server_no_returned')).not.toBe('error.server_no_returned');
    expect(globalT('error.server_no_returned')).toMatch(/[\u4e00-\u9fff]/);
  });

  it('answers a missing computed key with the key itself', () => {
    // `as never` gets an unknown key past the key type, as `dynamicKey` can at run time.
    expect(globalT('child.power.9' as never)).toBe('child.power.9');
  });

  it('keeps Chinese after an empty language list', () => {
    // Returns before any language change, since there is no first entry to read.
    setI18nLang([]);
    expect(globalT('security.login')).toBe('登录账号');
  });

  it('has a non-empty text for every key', () => {
    // Flattens nested sections into one list of texts, at any depth.
    const walk = (node: object): string[] =>
      Object.values(node).flatMap((v) => (typeof v === 'string' ? [v] : walk(v as object)));
    for (const text of walk(zh)) expect(text.trim()).not.toBe('');
  });
});
