import type { Tokens } from 'marked';
import React, { memo, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { useLayoutDirection, type LayoutDirection } from '@/core/i18n/layout-direction';
import { developerLog } from '@/core/logging/logger';
import { PlatformTokens } from '@/core/platform/tokens';
import { registry } from '@/core/registry/registry';
import type { AppTheme } from '@/core/theme/app-theme';
import { useAppTheme } from '@/core/theme/theme-context';

import { CodeBlock } from './code-block';
import {
  decodeEntities,
  growMarkdown,
  parseMarkdown,
  safeLinkUrl,
  type GrowingMarkdown,
  type MarkdownToken,
  type MathBlockToken,
  type MathToken,
} from './markdown';
import { HEADING_STYLE_KEYS, markdownStyles, type MarkdownStyles } from './markdown-styles';
import { MarkdownTable } from './markdown-table';
import { MathFormula } from './math-formula';
import { blockDirectionOf } from './text-direction';

const BULLETS = ['•', '◦', '▪'];
const TASK_OPEN = '☐';
const TASK_DONE = '☑';

/** A block's direction for the layout (rows, start and end) and for its text. */
const DIRECTION = StyleSheet.create({
  ltr: { direction: 'ltr', writingDirection: 'ltr' },
  rtl: { direction: 'rtl', writingDirection: 'rtl' },
});
const BLOCK_DIRECTION = StyleSheet.create({ ltr: { direction: 'ltr' }, rtl: { direction: 'rtl' } });

/**
 * In a browser a block also names its direction as its element's `dir`: the
 * toolkit turns start and end into left and right by it, and the browser
 * reads the text's own bidirectional runs from it. Android lays out by the
 * style's direction alone.
 */
function webDir(direction: LayoutDirection): object {
  return Platform.OS === 'web' ? { dir: direction } : {};
}

/**
 * The context for a block: laid out in the direction of its own text (an
 * English answer on a Hebrew screen reads left to right, bullets, numbers and
 * table columns included), or in the direction around it when its text has
 * no letter that decides.
 */
function withOwnDirection(token: MarkdownToken, context: Context): Context {
  const direction = blockDirectionOf(token) ?? context.direction;
  if (direction === context.direction) return context;
  return { ...context, direction, styles: markdownStyles(context.theme, direction) };
}

function openLink(url: string): void {
  registry
    .get(PlatformTokens.links)
    .openUrl(url)
    .catch((error: unknown) => developerLog('Markdown: the link could not be opened', error));
}

interface Context {
  theme: AppTheme;
  /** The direction of the block around this one: the screen's at the top. */
  direction: LayoutDirection;
  /** The styles for a text laid out in `direction`. */
  styles: MarkdownStyles;
  /** How deep in lists this block sits (for the bullet). */
  listDepth: number;
  /** Whether the answer is still being written: its last blocks may not be finished. */
  growing: boolean;
}

const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})/;

/**
 * Whether a code block is written to its end: its closing fence is there. In
 * an answer still being written an indented block may go on, a fenced one
 * until its fence closes.
 */
function codeClosed(token: Tokens.Code, growing: boolean): boolean {
  if (!growing) return true;
  const fence = FENCE_OPEN.exec(token.raw)?.[1];
  if (fence === undefined) return false;
  const lines = token.raw.trimEnd().split('\n');
  const last = lines[lines.length - 1].trim();
  return lines.length > 1 && last.startsWith(fence) && last.split('').every((mark) => mark === fence[0]);
}

/** Inline tokens as the runs of one text; links open only for http, https and mailto. */
function renderInline(tokens: readonly MarkdownToken[] | undefined, context: Context, prefix: string): ReactNode[] {
  if (tokens === undefined) return [];
  const { styles } = context;
  return tokens.map((token, index): ReactNode => {
    const key = `${prefix}.${index}`;
    switch (token.type) {
      case 'text':
        return 'tokens' in token && token.tokens ? (
          <React.Fragment key={key}>{renderInline(token.tokens, context, key)}</React.Fragment>
        ) : (
          decodeEntities(token.text)
        );
      case 'escape':
        return token.text;
      case 'strong':
        return (
          <Text key={key} style={styles.strong}>
            {renderInline(token.tokens, context, key)}
          </Text>
        );
      case 'em':
        return (
          <Text key={key} style={styles.em}>
            {renderInline(token.tokens, context, key)}
          </Text>
        );
      case 'del':
        return (
          <Text key={key} style={styles.del}>
            {renderInline(token.tokens, context, key)}
          </Text>
        );
      case 'codespan':
        // Code spans show what was written: no entities are decoded in them.
        return (
          <Text key={key} style={styles.inlineCode}>
            {token.text}
          </Text>
        );
      case 'br':
        return '\n';
      case 'link': {
        const url = safeLinkUrl(token.href);
        const label = renderInline(token.tokens, context, key);
        if (url === null) return <React.Fragment key={key}>{label}</React.Fragment>;
        return (
          <Text key={key} role="link" testID="markdown-link" style={styles.link} onPress={() => openLink(url)}>
            {label}
          </Text>
        );
      }
      case 'image': {
        // Pictures in an answer are never fetched (a tracking pixel must not
        // fire): the alternative text is shown as a link to the picture.
        const url = safeLinkUrl(token.href);
        const label = token.text.trim() === '' ? token.href : decodeEntities(token.text);
        if (url === null) return label;
        return (
          <Text key={key} role="link" testID="markdown-link" style={styles.link} onPress={() => openLink(url)}>
            {label}
          </Text>
        );
      }
      case 'checkbox':
        return `${token.checked ? TASK_DONE : TASK_OPEN} `;
      case 'math': {
        const math = token as unknown as MathToken;
        return <MathFormula key={key} tex={math.text} display={math.display} />;
      }
      case 'html':
        // Raw HTML is shown as the text it is, never interpreted.
        return token.text;
      default:
        return 'tokens' in token && Array.isArray(token.tokens) ? (
          <React.Fragment key={key}>{renderInline(token.tokens, context, key)}</React.Fragment>
        ) : (
          ((token as { text?: string }).text ?? '')
        );
    }
  });
}

function renderList(list: Tokens.List, context: Context, key: string): ReactNode {
  const { styles, direction } = context;
  const start = typeof list.start === 'number' ? list.start : 1;
  const inner: Context = { ...context, listDepth: context.listDepth + 1 };
  return (
    <View key={key} role="list" style={[styles.list, BLOCK_DIRECTION[direction]]} {...webDir(direction)}>
      {list.items.map((item, index) => {
        const task = item.task;
        const marker = task
          ? item.checked
            ? TASK_DONE
            : TASK_OPEN
          : list.ordered
            ? `${start + index}.`
            : BULLETS[context.listDepth % BULLETS.length];
        const body = item.tokens.filter((token) => token.type !== 'checkbox');
        const itemKey = `${key}.${index}`;
        // The usual item is one run of text: drawn without a box of its own around it.
        const single = body.length === 1 && (body[0].type === 'text' || body[0].type === 'paragraph') ? body[0] : null;
        return (
          <View key={index} role="listitem" style={styles.listItem}>
            <Text style={styles.marker} aria-hidden={!task}>
              {marker}
            </Text>
            {single !== null ? (
              <Text selectable style={[styles.paragraph, styles.itemText]}>
                {'tokens' in single && single.tokens ? renderInline(single.tokens, inner, itemKey) : decodeEntities(single.text)}
              </Text>
            ) : (
              <View style={styles.itemBody}>{renderBlocks(body, inner, itemKey)}</View>
            )}
          </View>
        );
      })}
    </View>
  );
}

/** One block, or null for what draws nothing (blank lines, link definitions). */
function renderBlock(token: MarkdownToken, outer: Context, key: string): ReactNode {
  if (token.type === 'space' || token.type === 'def') return null;
  const context = withOwnDirection(token, outer);
  const { styles, direction } = context;
  const own = DIRECTION[direction];
  const dir = webDir(direction);
  switch (token.type) {
    case 'heading': {
      const level = Math.min(6, Math.max(1, token.depth));
      return (
        <Text key={key} selectable role="heading" aria-level={level} style={[styles[HEADING_STYLE_KEYS[level - 1]], own]} {...dir}>
          {renderInline(token.tokens, context, key)}
        </Text>
      );
    }
    case 'paragraph':
    case 'text':
      return (
        <Text key={key} selectable style={[styles.paragraph, own]} {...dir}>
          {'tokens' in token && token.tokens ? renderInline(token.tokens, context, key) : decodeEntities(token.text)}
        </Text>
      );
    case 'code':
      return <CodeBlock key={key} code={token.text} language={token.lang} closed={codeClosed(token as Tokens.Code, context.growing)} />;
    case 'mathBlock':
      return <MathFormula key={key} tex={(token as unknown as MathBlockToken).text} display block />;
    case 'blockquote':
      return (
        // The bar is a view of its own in a row, so that it moves to the right in right-to-left languages.
        <View key={key} testID="markdown-quote" style={[styles.quote, BLOCK_DIRECTION[direction]]} {...dir}>
          <View style={styles.quoteBar} />
          <View style={styles.quoteBody}>{renderBlocks(token.tokens ?? [], context, key)}</View>
        </View>
      );
    case 'list':
      return renderList(token as Tokens.List, context, key);
    case 'hr':
      return <View key={key} role="separator" style={styles.rule} />;
    case 'table':
      return (
        <MarkdownTable
          key={key}
          table={token as Tokens.Table}
          direction={direction}
          renderCell={(cell, cellKey) => renderInline(cell.tokens, context, `${key}.${cellKey}`)}
        />
      );
    case 'html':
      return (
        <Text key={key} selectable style={[styles.paragraph, own]} {...dir}>
          {token.text.replace(/\n+$/, '')}
        </Text>
      );
    default: {
      const text = (token as { text?: unknown }).text;
      return typeof text === 'string' && text !== '' ? (
        <Text key={key} selectable style={[styles.paragraph, own]} {...dir}>
          {text}
        </Text>
      ) : null;
    }
  }
}

function renderBlocks(tokens: readonly MarkdownToken[], context: Context, prefix: string): ReactNode[] {
  const blocks: ReactNode[] = [];
  tokens.forEach((token, index) => {
    const block = renderBlock(token, context, `${prefix}.${index}`);
    if (block !== null) blocks.push(block);
  });
  return blocks;
}

/**
 * One top-level block. It is drawn again only when its token is another
 * object: a growing answer keeps the tokens of its settled blocks, so each
 * new piece redraws only the blocks at its end.
 */
const MarkdownBlock = memo(function MarkdownBlock({
  token,
  index,
  theme,
  direction,
  growing,
}: {
  token: MarkdownToken;
  index: number;
  theme: AppTheme;
  direction: LayoutDirection;
  growing: boolean;
}) {
  return renderBlock(token, { theme, direction, styles: markdownStyles(theme, direction), listDepth: 0, growing }, `m.${index}`);
});

function MarkdownBody({ tokens, growing = false }: { tokens: readonly MarkdownToken[]; growing?: boolean }) {
  const theme = useAppTheme();
  const direction = useLayoutDirection();
  return (
    <View testID="markdown" style={markdownStyles(theme, direction).root}>
      {tokens.map((token, index) => (
        // Keyed by position: a block that changes stays the same element, drawn again with its new token.
        <MarkdownBlock key={index} token={token} index={index} theme={theme} direction={direction} growing={growing} />
      ))}
    </View>
  );
}

/**
 * A model answer drawn from its Markdown: headings, paragraphs with bold,
 * italic, struck-through, code and link runs, nested lists and task lists,
 * quotes, rules, code blocks (coloured by language), tables and TeX
 * formulas (inline and display). Text can be selected. An answer
 * still being written (an unclosed code fence, a half table) draws as far as
 * it goes and never spills out of its bubble.
 */
export const MarkdownView = memo(function MarkdownView({ text }: { text: string }) {
  return <MarkdownBody tokens={parseMarkdown(text)} />;
});

/**
 * An answer while it is being written, given its whole text so far each
 * time (each text usually going on from the one before). It draws as
 * `MarkdownView` draws the same text, so that the finished answer can take
 * its place unchanged; but it lexes only the end of the text again and
 * redraws only the blocks there, so that a long answer can follow its
 * pieces frame by frame. The texts it sees do not go into the parse cache.
 */
export const GrowingMarkdownView = memo(function GrowingMarkdownView({ text }: { text: string }) {
  // The tokens so far live from one text to the next. Growing them again
  // from whatever the ref holds is harmless: a text that does not go on
  // from it (a render React dropped, a new answer) is parsed whole.
  const growing = useRef<GrowingMarkdown | null>(null);
  growing.current = growMarkdown(growing.current, text);
  return <MarkdownBody tokens={growing.current.tokens} growing />;
});
