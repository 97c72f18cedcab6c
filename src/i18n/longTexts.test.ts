/*
 * Checks the structure of the three long texts more than their wording: length, markup, headings
 * and numbered items. The helpers come first and turn a text into lines, tag names or the block
 * under one heading; the tests then compare those results. `headings` and `section` build on
 * `lines`, which expects a text ending in a line break. A few phrases, titles and menu paths are
 * pinned word for word, so rewording those needs a change here too.
 */
import { firstRequiredContent } from './longTexts';
import { ppContent, tncContent } from './policyTexts';

/**
 * Matches opening and closing tags alike and captures the name, so `<b>x</b>` yields `b` twice in
 * `tagNames`.
 */
const TAG = /<\/?([a-zA-Z0-9]+)[^>]*>/g;
const NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十'];

const tagNames = (text: string): string[] => Array.from(text.matchAll(TAG), (m) => m[1]);
/**
 * Splitting on the part leaves one more piece than there are occurrences.
 */
const count = (text: string, part: string): number => text.split(part).length - 1;
const plain = (text: string): string => text.replace(TAG, '').replace(/\n/g, '');
/**
 * Drops the final line break before splitting; otherwise the list would end in an empty line.
 */
const lines = (text: string): string[] => text.slice(0, -1).split('\n');
/**
 * A heading is one numeral directly followed by `、` at the start of a line, so a numeral inside a
 * sentence does not count.
 */
const headings = (text: string): string[] =>
  lines(text)
    .map((line) => /^([一二三四五六七八九十])、/.exec(line)?.[1])
    .filter((n): n is string => n !== undefined);

// The lines between the heading with this numeral (n-th occurrence) and the next heading.
const section = (text: string, numeral: string, occurrence = 1): string[] => {
  const all = lines(text);
  let seen = 0;
  // `++seen` runs only on lines that start with the numeral, so occurrence 2 passes over the first
  // such heading and stops at the second.
  const start = all.findIndex((line) => line.startsWith(`${numeral}、`) && ++seen === occurrence);
  const rest = all.slice(start + 1);
  const end = rest.findIndex((line) => /^[一二三四五六七八九十]、/.test(line));
  // The last section has no heading after it and runs to the end of the text.
  return end < 0 ? rest : rest.slice(0, end);
};
const numbered = (block: string[]): number[] =>
  block
    .map((line) => /^(\d+)\. /.exec(line)?.[1])
    .filter((n): n is string => n !== undefined)
    .map(Number);

describe('long catalogue texts', () => {
  it.each([
    ['firstRequiredContent', firstRequiredContent, 530],
    ['tncContent', tncContent, 1500],
    ['ppContent', ppContent, 2500],
  ])('%s stays near its intended length', (_name, text, target) => {
    // Tags and line breaks are left out of the length. For a target of 530 it must lie between 477
    // and 583.
    const length = plain(text).length;
    expect(length).toBeGreaterThan(target * 0.9);
    expect(length).toBeLessThan(target * 1.1);
  });

  describe('first-run notice', () => {
    it('is one paragraph using only p, a, b and br', () => {
      expect(firstRequiredContent.startsWith('<p>')).toBe(true);
      expect(firstRequiredContent.endsWith('</p>')).toBe(true);
      expect(count(firstRequiredContent, '<p>')).toBe(1);
      // Closing tags are in this list too, under the same names as their opening ones.
      const unknown = tagNames(firstRequiredContent).filter((name) => !['p', 'a', 'b', 'br'].includes(name));
      expect(unknown).toEqual([]);
    });

    it('links each document by its bracketed title, six times each', () => {
      const links = Array.from(firstRequiredContent.matchAll(/<a([^>]*)>([^<]*)<\/a>/g), (m) => [m[1], m[2]]);
      // The pattern misses a link with another tag inside it, while this count includes it, so
      // equal numbers show that no link escaped the checks below.
      expect(links.length).toBe(count(firstRequiredContent, '<a'));
      for (const [attrs, title] of links) {
        expect([
          [" href='pp'", '《隐私政策》'],
          [" href='tnc'", '《用户协议》'],
        ]).toContainEqual([attrs, title]);
      }
      expect(links.filter(([a]) => a === " href='pp'")).toHaveLength(6);
      expect(links.filter(([a]) => a === " href='tnc'")).toHaveLength(6);
    });

    it('names the product twice and says refusing quits the app', () => {
      expect(count(firstRequiredContent, 'Corvessa')).toBe(2);
      expect(firstRequiredContent).toContain('“不同意并退出”');
      expect(firstRequiredContent).toContain('将随即退出');
    });

    it('puts exactly three line breaks before a last sentence linking both documents', () => {
      expect(count(firstRequiredContent, '<br/>')).toBe(3);
      // Three breaks in all and a split on three in a row: together they prove the breaks are
      // adjacent and leave exactly two parts.
      const [before, last] = firstRequiredContent.split('<br/><br/><br/>');
      expect(before.endsWith('。')).toBe(true);
      expect(last).toContain("<a href='tnc'>《用户协议》</a>");
      expect(last).toContain("<a href='pp'>《隐私政策》</a>");
      expect(count(last, '。')).toBe(1);
      expect(last.endsWith('。</p>')).toBe(true);
    });
  });

  describe.each([
    ['user agreement', tncContent],
    ['privacy policy', ppContent],
  ])('%s lines', (_name, text) => {
    it('end with one line break and hold no empty line', () => {
      expect(text.endsWith('\n')).toBe(true);
      expect(text).not.toContain('\n\n');
      expect(lines(text).every((line) => line.trim() === line)).toBe(true);
    });
  });

  describe('user agreement', () => {
    it('is plain text that never names the product', () => {
      expect(tncContent).not.toMatch(/[<>]/);
      expect(tncContent).not.toContain('Corvessa');
      expect(tncContent).toContain('本软件');
    });

    it('has two opening paragraphs and then sections one to ten', () => {
      expect(headings(tncContent)).toEqual(NUMERALS);
      // Index 2 is the third line, which leaves two lines for the opening paragraphs.
      expect(lines(tncContent).indexOf('一、协议的范围')).toBe(2);
      for (const numeral of NUMERALS) {
        expect(section(tncContent, numeral).length).toBeGreaterThan(0);
      }
    });
  });

  describe('privacy policy', () => {
    it('opens with the product and the company that runs it, then four topics', () => {
      // The second line is skipped unnamed, so `rest` starts at the third: four numbered topics,
      // then the first heading at `rest[4]`.
      const [opening, , ...rest] = lines(ppContent);
      expect(opening.startsWith('Corvessa')).toBe(true);
      expect(opening).toContain('杭州柯维萨科技有限公司');
      expect(numbered(rest.slice(0, 4))).toEqual([1, 2, 3, 4]);
      expect(rest[4]).toBe('一、我们如何收集和使用您的个人信息');
    });

    it('numbers its sections one to six, six twice', () => {
      expect(headings(ppContent)).toEqual(['一', '二', '三', '四', '五', '六', '六']);
    });

    it('lists eight cases without consent and three self-start items', () => {
      expect(numbered(section(ppContent, '三'))).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
      // The numeral six heads two sections; the 2 picks the later one, and the account deletion
      // test reads the earlier.
      expect(numbered(section(ppContent, '六', 2))).toEqual([1, 2, 3]);
    });

    it('marks up only the two bold menu paths of account deletion', () => {
      expect(tagNames(ppContent).every((name) => name === 'b')).toBe(true);
      const bold = Array.from(ppContent.matchAll(/<b>([^<]*)<\/b>/g), (m) => m[1]);
      expect(bold).toEqual(['设定 → 账号 → 注销账号', '首页右上角的设置按钮 → 账号 → 注销账号']);
      // Two bold pairs make four `<`, so a stray or unclosed tag would change the count.
      expect(count(ppContent, '<')).toBe(4);
      expect(section(ppContent, '六', 1).join('\n')).toContain('<b>');
    });

    it('explains that background positioning wakes the app', () => {
      expect(section(ppContent, '五').join('')).toContain('唤醒本软件');
    });
  });
});
