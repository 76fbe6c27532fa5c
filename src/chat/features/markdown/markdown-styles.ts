import { Platform, StyleSheet, type TextStyle } from 'react-native';

import { startTextAlign, type LayoutDirection } from '@/core/i18n/layout-direction';
import { copyWithOpacity } from '@/core/theme/color';
import type { AppTheme } from '@/core/theme/app-theme';

import { codeBackground } from './code-colors';

export const BODY_SIZE = 14;
export const LINE_HEIGHT = BODY_SIZE * 1.4;
const MONOSPACE = Platform.select({
  web: 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace',
  default: 'monospace',
});

/** Heading sizes by level, 1 to 6. */
const HEADING_SIZES = [22, 19, 17, 15, 14, 14];

type Side = 'left' | 'right';

/** The side a text's start is on, as `textAlign` names it. */
function startSideOf(direction: LayoutDirection): Side {
  return startTextAlign(direction);
}

function build(theme: AppTheme, start: Side) {
  const end: Side = start === 'left' ? 'right' : 'left';
  // Headings, paragraphs, list items and table cells keep to the start side whatever their script.
  const body = { ...theme.s14W400Inter, lineHeight: LINE_HEIGHT, textAlign: start };
  const heading = (style: TextStyle, size: number) => ({ ...style, fontSize: size, lineHeight: size * 1.3, textAlign: start });
  return StyleSheet.create({
    root: { gap: 8 },
    paragraph: body,
    strong: theme.s14W700Inter,
    em: { fontStyle: 'italic' },
    del: { textDecorationLine: 'line-through' },
    link: { color: theme.colorTextPrimary, textDecorationLine: 'underline' },
    inlineCode: {
      fontFamily: MONOSPACE,
      fontSize: BODY_SIZE - 1,
      backgroundColor: theme.colorSurfaceContainerHigh,
      color: theme.colorTextPrimary,
    },
    h1: { ...heading(theme.s20W700Inter, HEADING_SIZES[0]), marginTop: 4 },
    h2: { ...heading(theme.s18W700Inter, HEADING_SIZES[1]), marginTop: 4 },
    h3: heading(theme.s16W700Inter, HEADING_SIZES[2]),
    h4: heading(theme.s16W600Inter, HEADING_SIZES[3]),
    h5: { ...theme.s14W700Inter, lineHeight: LINE_HEIGHT, textAlign: start },
    h6: { ...theme.s14W700Inter, lineHeight: LINE_HEIGHT, textAlign: start, color: theme.colorTextSecondary },
    list: { gap: 4 },
    // The marker comes first in the row, so it sits on the start side, and the row
    // itself keeps the space between marker and text: nothing here names a side.
    listItem: { flexDirection: 'row', alignItems: 'flex-start', gap: 6 },
    // Markers align to their end, towards the text, so that "9." and "10." line up.
    marker: { ...body, minWidth: 14, textAlign: end, color: theme.colorTextSecondary },
    itemBody: { flex: 1, flexShrink: 1, gap: 4 },
    itemText: { flex: 1, flexShrink: 1 },
    quote: { flexDirection: 'row', gap: 10 },
    quoteBar: { width: 3, borderRadius: 1.5, backgroundColor: theme.colorOutline },
    quoteBody: { flex: 1, flexShrink: 1, gap: 8, opacity: 0.85 },
    rule: { height: StyleSheet.hairlineWidth, backgroundColor: theme.colorOutline, marginVertical: 4 },
    // Code reads left to right in every language, so inside its box left and right
    // are meant as they are (on the web start and end follow the interface, not the box).
    codeBox: { direction: 'ltr', borderRadius: 10, overflow: 'hidden', backgroundColor: codeBackground(theme) },
    codeHeader: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingLeft: 12,
      paddingRight: 4,
      minHeight: 32,
      backgroundColor: copyWithOpacity(theme.colorSurfaceContainerHigh, 0.8),
    },
    codeLanguage: { ...theme.s12W400Inter, color: theme.colorTextSecondary },
    copyButton: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 8, minHeight: 32, borderRadius: 8 },
    copyLabel: { ...theme.s12W500Inter, color: theme.colorTextSecondary },
    codeScroll: { flexGrow: 0 },
    codeContent: { padding: 12 },
    code: {
      fontFamily: MONOSPACE,
      fontSize: BODY_SIZE - 1,
      lineHeight: (BODY_SIZE - 1) * 1.5,
      color: theme.colorTextPrimary,
      writingDirection: 'ltr',
      textAlign: 'left',
      // On the web a code line must never wrap: the box scrolls sideways instead.
      ...(Platform.OS === 'web' ? ({ whiteSpace: 'pre' } as object) : {}),
    },
    // Formulas read left to right in every language; a display formula is centred.
    mathScroll: { flexGrow: 0, direction: 'ltr' },
    mathBlock: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingVertical: 4 },
    mathSourceBox: { direction: 'ltr', borderRadius: 8, padding: 8, backgroundColor: codeBackground(theme) },
    tableScroll: { flexGrow: 0 },
    table: { borderWidth: StyleSheet.hairlineWidth, borderColor: theme.colorOutline, borderRadius: 8, overflow: 'hidden' },
    tableRow: { flexDirection: 'row' },
    tableHeaderRow: { backgroundColor: theme.colorSurfaceContainerHigh },
    tableCell: { paddingHorizontal: 10, paddingVertical: 6 },
    // Lines between cells are views of their own, so that they follow the row's direction.
    tableColumnLine: { width: StyleSheet.hairlineWidth, backgroundColor: theme.colorOutline },
    tableRowLine: { height: StyleSheet.hairlineWidth, backgroundColor: theme.colorOutline },
    tableHeaderText: theme.s14W700Inter,
    pressed: { opacity: 0.6 },
  });
}

export type MarkdownStyles = ReturnType<typeof build>;

const built = new WeakMap<AppTheme, Partial<Record<Side, MarkdownStyles>>>();

/**
 * The renderer's styles for a theme in a layout direction, made once per
 * theme and start side (on Android both directions share one set).
 */
export function markdownStyles(theme: AppTheme, direction: LayoutDirection): MarkdownStyles {
  const start = startSideOf(direction);
  let sets = built.get(theme);
  if (sets === undefined) {
    sets = {};
    built.set(theme, sets);
  }
  return (sets[start] ??= build(theme, start));
}

export const HEADING_STYLE_KEYS = ['h1', 'h2', 'h3', 'h4', 'h5', 'h6'] as const;
