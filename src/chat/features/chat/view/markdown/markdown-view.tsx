import type { Tokens } from 'marked';
import React, { memo, type ReactNode } from 'react';
import { Text, View } from 'react-native';

import { developerLog } from '@/core/logging/logger';
import { PlatformTokens } from '@/core/platform/tokens';
import { registry } from '@/core/registry/registry';
import { useAppTheme } from '@/core/theme/theme-context';

import { CodeBlock } from './code-block';
import { decodeEntities, parseMarkdown, safeLinkUrl, type MarkdownToken } from './markdown';
import { HEADING_STYLE_KEYS, markdownStyles, type MarkdownStyles } from './markdown-styles';
import { MarkdownTable } from './markdown-table';

const BULLETS = ['•', '◦', '▪'];
const TASK_OPEN = '☐';
const TASK_DONE = '☑';

function openLink(url: string): void {
  registry
    .get(PlatformTokens.links)
    .openUrl(url)
    .catch((error: unknown) => developerLog('Markdown: the link could not be opened', error));
}

interface Context {
  styles: MarkdownStyles;
  /** How deep in lists this block sits (for the bullet). */
  listDepth: number;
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
  const { styles } = context;
  const start = typeof list.start === 'number' ? list.start : 1;
  const inner: Context = { ...context, listDepth: context.listDepth + 1 };
  return (
    <View key={key} role="list" style={styles.list}>
      {list.items.map((item, index) => {
        const task = item.task;
        const marker = task ? (item.checked ? TASK_DONE : TASK_OPEN) : list.ordered ? `${start + index}.` : BULLETS[context.listDepth % BULLETS.length];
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

function renderBlocks(tokens: readonly MarkdownToken[], context: Context, prefix: string): ReactNode[] {
  const { styles } = context;
  const blocks: ReactNode[] = [];
  tokens.forEach((token, index) => {
    const key = `${prefix}.${index}`;
    switch (token.type) {
      case 'space':
      case 'def':
        return;
      case 'heading': {
        const level = Math.min(6, Math.max(1, token.depth));
        blocks.push(
          <Text key={key} selectable role="heading" aria-level={level} style={styles[HEADING_STYLE_KEYS[level - 1]]}>
            {renderInline(token.tokens, context, key)}
          </Text>,
        );
        return;
      }
      case 'paragraph':
      case 'text':
        blocks.push(
          <Text key={key} selectable style={styles.paragraph}>
            {'tokens' in token && token.tokens ? renderInline(token.tokens, context, key) : decodeEntities(token.text)}
          </Text>,
        );
        return;
      case 'code':
        blocks.push(<CodeBlock key={key} code={token.text} language={token.lang} />);
        return;
      case 'blockquote':
        blocks.push(
          // The bar is a view of its own in a row, so that it moves to the right in right-to-left languages.
          <View key={key} testID="markdown-quote" style={styles.quote}>
            <View style={styles.quoteBar} />
            <View style={styles.quoteBody}>{renderBlocks(token.tokens ?? [], context, key)}</View>
          </View>,
        );
        return;
      case 'list':
        blocks.push(renderList(token as Tokens.List, context, key));
        return;
      case 'hr':
        blocks.push(<View key={key} role="separator" style={styles.rule} />);
        return;
      case 'table':
        blocks.push(
          <MarkdownTable
            key={key}
            table={token as Tokens.Table}
            renderCell={(cell, cellKey) => renderInline(cell.tokens, context, `${key}.${cellKey}`)}
          />,
        );
        return;
      case 'html':
        blocks.push(
          <Text key={key} selectable style={styles.paragraph}>
            {token.text.replace(/\n+$/, '')}
          </Text>,
        );
        return;
      default: {
        const text = (token as { text?: unknown }).text;
        if (typeof text === 'string' && text !== '') {
          blocks.push(
            <Text key={key} selectable style={styles.paragraph}>
              {text}
            </Text>,
          );
        }
      }
    }
  });
  return blocks;
}

/**
 * A model answer drawn from its Markdown: headings, paragraphs with bold,
 * italic, struck-through, code and link runs, nested lists and task lists,
 * quotes, rules, code blocks and tables. Text can be selected. An answer
 * still being written (an unclosed code fence, a half table) draws as far as
 * it goes and never spills out of its bubble.
 */
export const MarkdownView = memo(function MarkdownView({ text }: { text: string }) {
  const styles = markdownStyles(useAppTheme());
  const tokens = parseMarkdown(text);
  return (
    <View testID="markdown" style={styles.root}>
      {renderBlocks(tokens, { styles, listDepth: 0 }, 'm')}
    </View>
  );
});
