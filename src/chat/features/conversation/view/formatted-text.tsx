import React, { memo } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

import { useAppTheme } from '@/core/theme/theme-context';

export interface TextSegment {
  readonly text: string;
  readonly bold: boolean;
}

/** A pair of double asterisks with the shortest text between them on one line. */
const BOLD_PATTERN = /\*\*(.*?)\*\*/g;

/**
 * Cuts a message into regular and bold runs: text between a pair of double
 * asterisks is bold and loses the asterisks. The match is the shortest one and
 * never crosses a line break, so asterisks without a partner on their line
 * stay as typed.
 */
export function parseBoldSegments(text: string): TextSegment[] {
  const segments: TextSegment[] = [];
  let last = 0;
  for (const match of text.matchAll(BOLD_PATTERN)) {
    const start = match.index;
    if (start > last) segments.push({ text: text.slice(last, start), bold: false });
    segments.push({ text: match[1], bold: true });
    last = start + match[0].length;
  }
  if (last < text.length) segments.push({ text: text.slice(last), bold: false });
  return segments;
}

/** A message text at 14 pixels, line height 1.4, with its bold runs in weight 700. */
export const FormattedText = memo(function FormattedText({ text, style }: { text: string; style?: StyleProp<TextStyle> }) {
  const theme = useAppTheme();
  const segments = parseBoldSegments(text);
  return (
    <Text selectable={false} style={[theme.s14W400Inter, { lineHeight: 14 * 1.4 }, style]}>
      {segments.map((segment, index) =>
        segment.bold ? (
          <Text key={index} style={theme.s14W700Inter}>
            {segment.text}
          </Text>
        ) : (
          segment.text
        ),
      )}
    </Text>
  );
});
