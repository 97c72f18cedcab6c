/*
 * Renders RichText from mark-up strings and checks what reaches the host tree: the text drawn, the
 * styles after merging, and what a press reports. Most cases are tables of input and expected
 * result, read back either through the JSON tree or through queries on the screen. The last case
 * has no fixed expectations: it feeds generated broken mark-up and compares the drawing with the
 * plain text that the parser itself yields for the same string.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';
import type { ReactTestRendererJSON } from 'react-test-renderer';

import { COLORS } from '../theme';
import { parseRichText, richPlainText } from './parse';
import { RichText, type RichTextProps } from './RichText';

type Json = ReactTestRendererJSON | string;

/**
 * Walks the tree depth first and joins its strings in drawing order, so text split over nested
 * elements reads as one. A null tree, or an element without children, counts as the empty string.
 */
function drawnText(node: Json | Json[] | null): string {
  if (node === null) return '';
  if (typeof node === 'string') return node;
  if (Array.isArray(node)) return node.map(drawnText).join('');
  return (node.children ?? []).map(drawnText).join('');
}

/**
 * Gathers the distinct element types of a whole tree into one set that is handed down through the
 * recursion; strings and null add nothing.
 */
function hostTypes(node: Json | Json[] | null, into = new Set<string>()): Set<string> {
  if (node === null || typeof node === 'string') return into;
  if (Array.isArray(node)) {
    node.forEach((n) => hostTypes(n, into));
    return into;
  }
  into.add(node.type);
  (node.children ?? []).forEach((n) => hostTypes(n, into));
  return into;
}

/**
 * Flattening merges nested style arrays with the later entry winning, so the cases see the
 * effective style and not how it was put together. The text has to match exactly one element,
 * otherwise getByText throws.
 */
const styleOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style) as TextStyle;

describe('RichText drawing', () => {
  // The rows also fix where lines break: p and headings stand on their own line while div runs on,
  // and a newline inside text is kept while whitespace between two paragraphs vanishes.
  it.each<[string, string, string]>([
    ['plain text', '只是文字', '只是文字'],
    ['line breaks in the text and br', 'a\nb<br>c<br/>d', 'a\nb\nc\nd'],
    ['two paragraphs on two lines', '<p>一</p><p>二</p>', '一\n二'],
    ['layout whitespace between blocks', '<p>一</p>\n  <p>二</p>', '一\n二'],
    ['heading then body', '<h2>标题</h2>正文', '标题\n正文'],
    ['nested tags', "<p><b>粗<a href='pp'>链</a></b>尾</p>", '粗链尾'],
    ['the permission text', '<p><b>通话记录</b><br/>我们需要</p>', '通话记录\n我们需要'],
    ['unknown tags draw their text', '<font color="red">红</font><strong>强</strong><div>块</div>', '红强块'],
    ['entities are decoded, not parsed', 'a &amp; &lt;b&gt;x&lt;/b&gt;', 'a & <b>x</b>'],
    ['script is only text', '<script>alert(1)</script>', 'alert(1)'],
    ['an image draws nothing', 'x<img src="y" onerror="alert(1)">z', 'xz'],
    ['unclosed tags', '<p><b>未闭合<a href="pp">链接', '未闭合链接'],
    ['stray closing tags', 'a</b>b</a>c', 'abc'],
    ['a lone angle bracket', '1 < 2 > 0', '1 < 2 > 0'],
    ['empty', '', ''],
  ])('%s', (_name, txt, expected) => {
    render(<RichText txt={txt} testID="rt" />);
    const json = screen.toJSON();
    expect(drawnText(json)).toBe(expected);
    // Exactly one type may appear, so the image row proves that no image element is made, and the
    // empty row that a Text is still drawn, since a null tree would give an empty list.
    expect([...hostTypes(json)]).toEqual(['Text']);
  });

  it('plain text stands in the base colour, under the caller style', () => {
    // toEqual on the flattened style allows no extra keys. The line heights follow the size times
    // 1.3, rounded up: 14 gives 18.2 and so 19, while the caller's 15 below gives 19.5 and so 20.
    const { rerender } = render(<RichText txt="正文" testID="rt" />);
    // The theme adds the size (React Native's 14 when none is named) and the line height.
    expect(StyleSheet.flatten(screen.getByTestId('rt').props.style)).toEqual({
      color: COLORS.ShuttleGray,
      fontSize: 14,
      lineHeight: 19,
    });
    rerender(<RichText txt="正文" testID="rt" style={{ color: COLORS.Black, fontSize: 15, textAlign: 'center' }} />);
    expect(StyleSheet.flatten(screen.getByTestId('rt').props.style)).toEqual({
      color: COLORS.Black,
      fontSize: 15,
      lineHeight: 20,
      textAlign: 'center',
    });
  });

  it.each<[string, RichTextProps, TextStyle]>([
    ['bold by default', {}, { fontWeight: '900', color: COLORS.Ghost }],
    ['bColor', { bColor: COLORS.ShuttleGray }, { fontWeight: '900', color: COLORS.ShuttleGray }],
    ['bStyle over bColor', { bColor: COLORS.ShuttleGray, bStyle: { color: COLORS.Black } }, { color: COLORS.Black }],
  ])('b: %s', (_name, props, expected) => {
    // Plain text on both sides makes the bold run an element of its own, so its style can be read
    // apart from its surroundings.
    render(<RichText {...props} txt="前<b>粗体</b>后" />);
    expect(styleOf('粗体')).toMatchObject(expected);
  });

  it.each<[string, RichTextProps, TextStyle]>([
    ['link by default', {}, { fontWeight: '500', color: COLORS.Pumpkin }],
    ['aColor', { aColor: COLORS.Red }, { color: COLORS.Red }],
    [
      'aStyle over aColor',
      { aColor: COLORS.Red, aStyle: { color: COLORS.Black, fontSize: 12 } },
      { color: COLORS.Black, fontSize: 12 },
    ],
  ])('a: %s', (_name, props, expected) => {
    render(<RichText {...props} txt="请阅读<a href='tnc'>用户协议</a>" />);
    expect(styleOf('用户协议')).toMatchObject(expected);
  });

  it.each<[string, TextStyle]>([
    // Line heights are the table's, raised by the theme to 1.3 times the size.
    ['h1', { fontSize: 32, lineHeight: 42, fontWeight: '700' }],
    ['h2', { fontSize: 24, lineHeight: 32, fontWeight: '700', marginTop: 12, marginBottom: -24 }],
    ['h3', { fontSize: 18, lineHeight: 24, fontWeight: '700' }],
    ['h4', { fontSize: 16, lineHeight: 21, fontWeight: '700', marginTop: 0, marginBottom: 0 }],
    ['h5', { fontSize: 13, lineHeight: 17, fontWeight: '700' }],
    ['h6', { fontSize: 11, lineHeight: 15, fontWeight: '700' }],
  ])('%s has its size, and its caller style on top', (tag, expected) => {
    const { rerender } = render(<RichText txt={`<${tag}>标题</${tag}>`} />);
    expect(styleOf('标题')).toMatchObject(expected);
    // The style prop's name is built from the tag, h2Style for h2. Weight 700 is expected to
    // remain although the caller's style does not name it, so that style is merged over the
    // heading's own and does not replace it.
    rerender(<RichText txt={`<${tag}>标题</${tag}>`} {...{ [`${tag}Style`]: { fontSize: 9, color: COLORS.Red } }} />);
    expect(styleOf('标题')).toMatchObject({ fontSize: 9, color: COLORS.Red, fontWeight: '700' });
  });
});

describe('RichText links', () => {
  it('a press on a link gives its raw href', () => {
    const onLinkPress = jest.fn();
    render(
      <RichText
        txt="<p>『<a href='tnc'>用户协议</a>』与『<a href='pp'>隐私政策</a>』<a href='geo:1,2?name=a b&amp;x=1'>位置</a></p>"
        onLinkPress={onLinkPress}
      />,
    );
    // Pressed out of document order on purpose of the check below: the calls must come back as pp,
    // tnc, geo, which shows that each link carries its own href. In the last one the entity is
    // decoded to a bare ampersand, but the space is not percent-encoded.
    fireEvent.press(screen.getByRole('link', { name: '隐私政策' }));
    fireEvent.press(screen.getByRole('link', { name: '用户协议' }));
    fireEvent.press(screen.getByRole('link', { name: '位置' }));
    expect(onLinkPress.mock.calls).toEqual([['pp'], ['tnc'], ['geo:1,2?name=a b&x=1']]);
  });

  it('an a without href is only styled', () => {
    const onLinkPress = jest.fn();
    render(<RichText txt="<p>请输入给 <a>13800000000</a> 发送的验证码</p>" onLinkPress={onLinkPress} />);
    const phone = screen.getByText('13800000000');
    // Both the handler and the link role must be absent, even though onLinkPress was given; only
    // the link colour and weight remain.
    expect(phone.props.onPress).toBeUndefined();
    expect(screen.queryByRole('link')).toBeNull();
    expect(StyleSheet.flatten(phone.props.style)).toMatchObject({ color: COLORS.Pumpkin, fontWeight: '500' });
  });

  it('a link without a handler does nothing on press', () => {
    render(<RichText txt="<a href='pp'>隐私政策</a>" />);
    expect(() => fireEvent.press(screen.getByRole('link', { name: '隐私政策' }))).not.toThrow();
  });
});

describe('RichText with broken mark-up', () => {
  // A small seeded generator, so a failure can be replayed.
  function rng(seed: number) {
    let s = seed >>> 0;
    return () => {
      // The product stays below 2 ** 53, so it is exact before the unsigned shift cuts it to 32
      // bits, and the sequence is the same on every run. Dividing by 2 ** 32 gives a value from 0
      // up to but not including 1, which keeps the index into the pieces in range.
      s = (s * 1664525 + 1013904223) >>> 0;
      return s / 2 ** 32;
    };
  }
  // Fragments rather than single characters, so that chance often builds nearly valid mark-up:
  // "<", "a", " href=", "'pp'", ">" in a row opens a link that nothing closes.
  const pieces = [
    '<',
    '>',
    '</',
    '/>',
    'p',
    'a',
    'b',
    'br',
    'h2',
    'x',
    ' href=',
    "'pp'",
    '"',
    '&',
    'amp;',
    '&#',
    '\n',
    '字',
    '=',
    '!--',
    '-->',
    '<![CDATA[',
    ']]>',
    '<?',
    'script',
    ' ',
  ];

  it('draws random broken mark-up as text without throwing', () => {
    const next = rng(20230317);
    for (let i = 0; i < 300; i++) {
      const len = 1 + Math.floor(next() * 30);
      let txt = '';
      for (let j = 0; j < len; j++) txt += pieces[Math.floor(next() * pieces.length)];
      const { unmount } = render(<RichText txt={txt} onLinkPress={() => undefined} />);
      const json = screen.toJSON();
      // An error thrown while parsing or drawing fails the case by itself; this line adds that
      // drawing neither loses nor adds text compared with the parsed result.
      expect(drawnText(json)).toBe(richPlainText(parseRichText(txt)));
      expect([...hostTypes(json)]).toEqual(['Text']);
      // Each tree is taken down within its round, so 300 of them do not pile up until the test
      // ends.
      unmount();
    }
  });
});
