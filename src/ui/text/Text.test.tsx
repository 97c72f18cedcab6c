/*
 * Checks the text-size setting from the outside: widgets are rendered, the shared textScale object
 * is changed inside act, and the font sizes on the resulting text nodes are compared with those
 * read before the change. Helpers collect those sizes in tree order, so a text is matched with
 * itself by index. The first measurement must come before any change to textScale, since it serves
 * as the base size at scale 1. The last cases skip rendering and read a seeded record through
 * load.
 */
import { act, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { StyleSheet, View, type TextStyle } from 'react-native';

import { secureStoreDriver } from '../../test/nativeDrivers';
import { renderWithProviders } from '../../test/render';
import { CommonModal } from '../dialogs/CommonModal';
import { Checkbox } from '../form/Checkbox';
import { TextInput } from '../form/TextInput';
import { RichText } from '../richText/RichText';
import { Button } from '../widgets/Button';
import { NavBarV2 } from '../widgets/NavBarV2';
import { Text } from './Text';
import {
  MAX_SCALED_FONT_SIZE,
  MIN_LINE_SPACING,
  TEXT_SIZE_KEY,
  TEXT_SIZES,
  textScale,
  type TextSize,
} from './textScale';

// textScale is one module-level object, so a size, elder flag or system scale set by one test
// would still hold in the next, whose base sizes would then be wrong. The calls sit in act because
// they notify every subscribed text.
afterEach(async () => {
  await act(async () => {
    textScale.setElder(false);
    textScale.setSystemScale(1);
    await textScale.setSize('standard');
  });
});

interface Drawn {
  text: string;
  fontSize?: number;
  lineHeight?: number;
}

// Every host text of the tree with the size it is drawn at (nested texts that name none inherit it).
function drawnTexts(): Drawn[] {
  // Only host nodes have the plain string 'Text' as their type; the wrapping components have
  // objects or functions, so a text is counted once.
  const texts = screen.UNSAFE_root.findAll((node) => (node.type as unknown) === 'Text');
  return texts.map((node) => {
    // The style arrives as an array with the scaled values last, and flattening lets those win
    // over the widget's own size.
    const style = StyleSheet.flatten(node.props.style) as TextStyle | undefined;
    // Keeps direct strings only; the words of a nested text are reported by that text's own entry.
    const words = (node.children ?? []).filter((c): c is string => typeof c === 'string').join('');
    return { text: words, fontSize: style?.fontSize, lineHeight: style?.lineHeight };
  });
}

/**
 * The mix covers the branches of the scaling: no size named (14), an own line height tighter than
 * 1.3 (22 for size 20), a size above the cap of 40 (64), and bold and link texts nested in a
 * paragraph.
 */
function Widgets() {
  return (
    <View>
      <NavBarV2 title="标题" showBack />
      <Text>默认大小</Text>
      <Text style={{ fontSize: 20, lineHeight: 22 }}>自带行高</Text>
      <Text style={{ fontSize: 64 }}>SOS</Text>
      <Button label="确定" />
      <TextInput label="请输入手机号码" errorTxt="错误" testID="f" />
      <RichText txt="<p>正文<b>粗体</b><a href='pp'>链接</a></p><h1>大标题</h1>" />
      <Checkbox label="请阅读并同意" />
      <CommonModal id={1} title="对话框" message="内容" />
    </View>
  );
}

describe('the text-size setting', () => {
  it.each<[TextSize, number]>([
    ['standard', 1],
    ['large', 1],
    ['xlarge', 1],
    ['xlarge', 2],
  ])('%s with a system scale of %d scales every text of the widgets through the theme', async (size, system) => {
    renderWithProviders(<Widgets />);
    const before = drawnTexts();
    // Without this, a query that found nothing would let the loop below pass without comparing
    // anything.
    expect(before.length).toBeGreaterThan(10);
    await act(async () => {
      textScale.setSystemScale(system);
      await textScale.setSize(size);
    });
    const after = drawnTexts();
    // The comparison goes by index, so the change of size must neither add nor remove a text.
    expect(after).toHaveLength(before.length);
    const scale = TEXT_SIZES[size] * system;
    after.forEach((drawn, i) => {
      const base = before[i].fontSize;
      if (base === undefined) {
        // A nested text without a size of its own inherits its parent's scaled size.
        expect(drawn.fontSize).toBeUndefined();
        return;
      }
      // With xlarge and a system scale of 2 the factor is 3.2: a 14 text would reach 44.8 and is
      // held at 40, while the 64 one stays at 64.
      const expected = base >= MAX_SCALED_FONT_SIZE ? base : Math.min(base * scale, MAX_SCALED_FONT_SIZE);
      expect({ text: drawn.text, fontSize: drawn.fontSize }).toEqual({
        text: before[i].text,
        fontSize: expect.closeTo(expected, 1),
      });
      // Holds at scale 1 too: size 20 with line height 22 is drawn at 26.
      expect(drawn.lineHeight).toBeGreaterThanOrEqual(drawn.fontSize! * MIN_LINE_SPACING);
    });
  });

  // The last column gives the size before the cap. For the elder at xlarge, 14 becomes 22.4 and is
  // lifted to 30, 20 becomes 32 and needs no lift, and 32 becomes 51.2 and is cut to 40 by the
  // test body.
  it.each<[string, boolean, TextSize, (base: number) => number]>([
    ["the elder's largest size lifts every text to 30", true, 'xlarge', (b) => Math.max(b * 1.6, 30)],
    ["the elder's standard size leaves texts as they are", true, 'standard', (b) => b],
    ["a family member's largest size is 1.6 times", false, 'xlarge', (b) => b * 1.6],
  ])('%s (texts of 40 and more stay)', async (_case, elder, size, expected) => {
    renderWithProviders(<Widgets />);
    const before = drawnTexts();
    await act(async () => {
      // At the standard size the flag alone changes nothing drawn; it is remembered and gives the
      // floor of 30 once xlarge is set.
      textScale.setElder(elder);
      await textScale.setSize(size);
    });
    drawnTexts().forEach((drawn, i) => {
      const base = before[i].fontSize;
      if (base === undefined) return;
      const want = base >= MAX_SCALED_FONT_SIZE ? base : Math.min(expected(base), MAX_SCALED_FONT_SIZE);
      expect({ text: drawn.text, fontSize: drawn.fontSize }).toEqual({
        text: before[i].text,
        fontSize: expect.closeTo(want, 1),
      });
    });
  });

  it('reaches the fields: placeholder text and typed text grow with the setting', async () => {
    renderWithProviders(<TextInput label="电话号码" testID="f" />);
    // A function, so that each call queries the field again and sees the style of the latest
    // render.
    const size = () => (StyleSheet.flatten(screen.getByTestId('f').props.style) as TextStyle).fontSize;
    expect(size()).toBe(14);
    await act(() => textScale.setSize('xlarge'));
    expect(size()).toBeCloseTo(14 * 1.6, 1);
  });

  // All texts subscribe separately, but they are notified in one synchronous pass, which React
  // batches into a single commit.
  it('a change draws the app once, not once per text', async () => {
    let commits = 0;
    renderWithProviders(
      <Profiler id="app" onRender={() => (commits += 1)}>
        <Widgets />
      </Profiler>,
    );
    const first = commits;
    await act(() => textScale.setSize('large'));
    expect(commits - first).toBe(1);
    // Choosing the current size again leaves size, scale and floor equal, so no listener is called
    // and the count stays at one.
    await act(() => textScale.setSize('large'));
    expect(commits - first).toBe(1);
  });

  // The expected standard size in the last three cases is the state left by the reset after each
  // test, since load applies nothing for them.
  it.each<[string, string | undefined, TextSize]>([
    ['a kept size', JSON.stringify({ size: 'large' }), 'large'],
    ['no record', undefined, 'standard'],
    ['an unknown size', JSON.stringify({ size: 'huge' }), 'standard'],
    ['broken JSON', '{', 'standard'],
  ])('start-up with %s', async (_name, stored, expected) => {
    // Written straight into the driver's entries, which allows text that setSize would never
    // store, such as broken JSON.
    if (stored !== undefined) secureStoreDriver().entries.set(TEXT_SIZE_KEY, stored);
    await textScale.load();
    expect(textScale.getSize()).toBe(expected);
  });
});
