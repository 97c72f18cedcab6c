import { useMemo, type ReactNode } from 'react';
import { type StyleProp, type TextStyle } from 'react-native';

import { logger } from '../../base/logger';
import { COLORS, CStyles } from '../theme';
import { parseRichText, type RichNode, type RichTag } from './parse';
import { Text } from '../text/Text';

export interface RichTextProps {
  /** The marked-up text: p, a, b, br and h1–h6; other tags draw their text only. */
  txt?: string;
  style?: StyleProp<TextStyle>;
  aColor?: string;
  aStyle?: StyleProp<TextStyle>;
  bColor?: string;
  bStyle?: StyleProp<TextStyle>;
  h1Style?: StyleProp<TextStyle>;
  h2Style?: StyleProp<TextStyle>;
  h3Style?: StyleProp<TextStyle>;
  h4Style?: StyleProp<TextStyle>;
  h5Style?: StyleProp<TextStyle>;
  h6Style?: StyleProp<TextStyle>;
  /** Given the raw href of a pressed link ("pp", "tnc", ...). */
  onLinkPress?: (href: string) => void;
  /** A press on the text outside its links (the links keep their own). */
  onPress?: () => void;
  testID?: string;
}

const HEADINGS: Record<'h1' | 'h2' | 'h3' | 'h4' | 'h5' | 'h6', TextStyle> = {
  h1: { fontSize: 32, lineHeight: 36, fontWeight: '700' },
  // A negative bottom margin pulls the following text up under the heading.
  h2: { fontSize: 24, lineHeight: 28, fontWeight: '700', marginTop: 12, marginBottom: -24 },
  h3: { fontSize: 18, lineHeight: 20, fontWeight: '700' },
  h4: { fontSize: 16, lineHeight: 18, fontWeight: '700', marginTop: 0, marginBottom: 0 },
  h5: { fontSize: 13, lineHeight: 14, fontWeight: '700' },
  h6: { fontSize: 11, lineHeight: 12, fontWeight: '700' },
};

/** The style of each tag: the table's, then the caller's on top. */
export function richTagStyle(tag: RichTag, props: RichTextProps): StyleProp<TextStyle> {
  switch (tag) {
    case 'p':
      return [{ color: COLORS.ShuttleGray }, props.style];
    case 'a':
      return [CStyles.semiBoldText, { color: props.aColor ?? COLORS.Pumpkin }, props.aStyle];
    case 'b':
      return [CStyles.boldText, { color: props.bColor ?? COLORS.Ghost }, props.bStyle];
    default:
      return [HEADINGS[tag], props[`${tag}Style`]];
  }
}

function parseSafely(txt: string): RichNode[] {
  try {
    return parseRichText(txt);
  } catch (e) {
    // The parser is forgiving and should never get here; the text itself is still worth showing.
    logger.debug('RichText parse failed', String(e));
    return [{ kind: 'text', text: txt }];
  }
}

function draw(nodes: RichNode[], props: RichTextProps): ReactNode[] {
  return nodes.map((node, i) => {
    if (node.kind === 'text') return node.text;
    const { href } = node;
    const link = node.tag === 'a' && href !== undefined;
    return (
      <Text
        key={i}
        style={richTagStyle(node.tag, props)}
        {...(link
          ? {
              accessibilityRole: 'link' as const,
              onPress: () => props.onLinkPress?.(href),
            }
          : null)}
      >
        {draw(node.children, props)}
      </Text>
    );
  });
}

/**
 * Draws the app's marked-up texts as nested Text: the mark-up is parsed and
 * never handed to a renderer as HTML.
 */
export function RichText(props: RichTextProps) {
  const { txt, testID, onPress } = props;
  const nodes = useMemo(() => parseSafely(txt ?? ''), [txt]);
  return (
    <Text testID={testID} style={richTagStyle('p', props)} onPress={onPress}>
      {draw(nodes, props)}
    </Text>
  );
}
