// The browser's start-up catalogue leaves out the texts of the screens after sign-in; the bundle of
// those screens adds them before any of its modules runs (root/afterSignIn.ts imports
// withLaterTexts first). Here the browser's catalogue stands in for the phone's.
import { laterSections } from './laterTexts';
import { zh } from './zh';

type Index = typeof import('./index');

describe('the texts of the screens after sign-in', () => {
  it('are missing from the browser’s start-up catalogue, and found once their bundle adds them', () => {
    let index: Index | undefined;
    jest.isolateModules(() => {
      jest.doMock('./laterCatalogue', () => jest.requireActual('./laterCatalogue.web'));
      index = jest.requireActual('./index');
      const { globalT, globalTExist } = index!;
      // The first screen's own texts are there from the start.
      expect(globalT('security.login')).toBe('登录账号');
      expect(globalT('error.request_failed')).toBe('请求失败，请稍后再试');
      expect(globalTExist('child.home')).toBe(false);

      jest.requireActual('./withLaterTexts');
      expect(globalT('child.home')).toBe('首页');
      expect(globalT('child.bilk_count', { n: 3 })).toBe('3次');
      expect(globalT('profile.logout')).toBe('退出登录');
      // Nothing of the start-up catalogue is lost by adding them.
      expect(globalT('security.login')).toBe('登录账号');
    });
  });

  it('are all in the phone’s catalogue from the start', () => {
    expect(Object.keys(laterSections).length).toBeGreaterThan(0);
    for (const section of Object.keys(laterSections) as (keyof typeof laterSections)[]) {
      expect(zh[section]).toBe(laterSections[section]);
    }
  });
});
