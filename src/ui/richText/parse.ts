import { Parser } from 'htmlparser2';

/** The tags that carry a look of their own; every other tag draws its text only. */
export type RichTag = 'p' | 'a' | 'b' | 'h1' | 'h2' | 'h3' | 'h4' | 'h5' | 'h6';

export type RichNode =
  { kind: 'text'; text: string } | { kind: 'tag'; tag: RichTag; href?: string; children: RichNode[] };

const STYLED = new Set<string>(['p', 'a', 'b', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6']);
// Drawn inside one run of text, a block starts on a line of its own.
const BLOCKS = new Set<string>(['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6']);

interface Frame {
  node: RichNode & { kind: 'tag' };
  /** False for unknown tags, whose children go straight to the enclosing frame. */
  styled: boolean;
}

/**
 * Reads the app's mark-up into a tree of the styled tags and plain text. The
 * parser is forgiving: broken mark-up gives its text, never an error. Entities
 * are decoded; nothing here produces HTML again.
 */
export function parseRichText(txt: string): RichNode[] {
  const root: RichNode & { kind: 'tag' } = { kind: 'tag', tag: 'p', children: [] };
  const stack: Frame[] = [{ node: root, styled: true }];
  // Whether anything has been drawn yet, and whether a block just ended.
  let drawnAny = false;
  let blockEnded = false;

  const target = () => {
    for (let i = stack.length - 1; i >= 0; i--) if (stack[i].styled) return stack[i].node;
    return root;
  };
  const pushText = (text: string) => {
    if (text === '') return;
    // Layout whitespace between two blocks is not part of either.
    if (blockEnded && text.trim() === '') return;
    const children = target().children;
    if (blockEnded && drawnAny) {
      blockEnded = false;
      pushRaw('\n');
    }
    blockEnded = false;
    const last = children[children.length - 1];
    if (last?.kind === 'text') last.text += text;
    else children.push({ kind: 'text', text });
    drawnAny = true;
  };
  const pushRaw = (text: string) => {
    const children = target().children;
    const last = children[children.length - 1];
    if (last?.kind === 'text') last.text += text;
    else children.push({ kind: 'text', text });
  };

  const parser = new Parser(
    {
      onopentag(name, attribs) {
        if (name === 'br') {
          blockEnded = false;
          pushRaw('\n');
          drawnAny = true;
          return;
        }
        if (BLOCKS.has(name) && drawnAny) {
          blockEnded = false;
          pushRaw('\n');
        }
        if (!STYLED.has(name)) {
          stack.push({ node: { kind: 'tag', tag: 'p', children: [] }, styled: false });
          return;
        }
        const node: RichNode & { kind: 'tag' } = { kind: 'tag', tag: name as RichTag, children: [] };
        if (name === 'a' && typeof attribs.href === 'string' && attribs.href !== '') node.href = attribs.href;
        target().children.push(node);
        stack.push({ node, styled: true });
      },
      ontext(text) {
        pushText(text);
      },
      onclosetag(name) {
        if (name === 'br') return;
        // The parser reports closes in nesting order, implied ones included.
        if (stack.length > 1) stack.pop();
        if (BLOCKS.has(name)) blockEnded = true;
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.write(txt);
  parser.end();
  return root.children;
}

/** The text a tree draws, line breaks included. */
export function richPlainText(nodes: RichNode[]): string {
  return nodes.map((n) => (n.kind === 'text' ? n.text : richPlainText(n.children))).join('');
}
