import { Platform, StyleSheet } from 'react-native';

import { copyWithOpacity } from '@/core/theme/color';
import type { AppTheme } from '@/core/theme/app-theme';

export const BODY_SIZE = 14;
export const LINE_HEIGHT = BODY_SIZE * 1.4;
const MONOSPACE = Platform.select({ web: 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace', default: 'monospace' });

/** Heading sizes by level, 1 to 6. */
const HEADING_SIZES = [22, 19, 17, 15, 14, 14];

function build(theme: AppTheme) {
  const body = { ...theme.s14W400Inter, lineHeight: LINE_HEIGHT };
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
    h1: { ...theme.s20W700Inter, fontSize: HEADING_SIZES[0], lineHeight: HEADING_SIZES[0] * 1.3, marginTop: 4 },
    h2: { ...theme.s18W700Inter, fontSize: HEADING_SIZES[1], lineHeight: HEADING_SIZES[1] * 1.3, marginTop: 4 },
    h3: { ...theme.s16W700Inter, fontSize: HEADING_SIZES[2], lineHeight: HEADING_SIZES[2] * 1.3 },
    h4: { ...theme.s16W600Inter, fontSize: HEADING_SIZES[3], lineHeight: HEADING_SIZES[3] * 1.3 },
    h5: { ...theme.s14W700Inter, lineHeight: LINE_HEIGHT },
    h6: { ...theme.s14W700Inter, lineHeight: LINE_HEIGHT, color: theme.colorTextSecondary },
    list: { gap: 4 },
    listItem: { flexDirection: 'row', alignItems: 'flex-start' },
    marker: { ...body, minWidth: 20, paddingEnd: 6, textAlign: 'right', color: theme.colorTextSecondary },
    itemBody: { flex: 1, flexShrink: 1, gap: 4 },
    itemText: { flex: 1, flexShrink: 1 },
    quote: { flexDirection: 'row', gap: 10 },
    quoteBar: { width: 3, borderRadius: 1.5, backgroundColor: theme.colorOutline },
    quoteBody: { flex: 1, flexShrink: 1, gap: 8, opacity: 0.85 },
    rule: { height: StyleSheet.hairlineWidth, backgroundColor: theme.colorOutline, marginVertical: 4 },
    // Code reads left to right in every language.
    codeBox: { direction: 'ltr', borderRadius: 10, overflow: 'hidden', backgroundColor: copyWithOpacity('#000000', 0.45) },
    codeHeader: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingStart: 12,
      paddingEnd: 4,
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

const built = new WeakMap<AppTheme, MarkdownStyles>();

/** The renderer's styles for a theme, made once per theme. */
export function markdownStyles(theme: AppTheme): MarkdownStyles {
  let styles = built.get(theme);
  if (styles === undefined) {
    styles = build(theme);
    built.set(theme, styles);
  }
  return styles;
}

export const HEADING_STYLE_KEYS = ['h1', 'h2', 'h3', 'h4', 'h5', 'h6'] as const;
