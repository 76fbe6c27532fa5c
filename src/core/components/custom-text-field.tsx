import React, { useState, type Ref } from 'react';
import { StyleSheet, TextInput } from 'react-native';

import { startTextAlign, useLayoutDirection } from '@/core/i18n/layout-direction';
import { useAppTheme } from '@/core/theme/theme-context';

export interface CustomTextFieldProps {
  hint: string;
  /** The text, when the caller holds it; otherwise the field keeps its own. */
  value?: string;
  onChanged?: (text: string) => void;
  testID?: string;
  /** Told when the field gains and loses focus, for the box around it to show a focus ring. */
  onFocus?: () => void;
  onBlur?: () => void;
  /** Lets a panel move the focus into the field. */
  ref?: Ref<TextInput>;
}

/** A single-line borderless text field: hint in the hint colour, typed text a weight heavier. */
export function CustomTextField({ hint, value, onChanged, testID, onFocus, onBlur, ref }: CustomTextFieldProps) {
  const theme = useAppTheme();
  const [ownText, setOwnText] = useState('');
  const text = value ?? ownText;
  // The text and the hint start on the start side (an empty browser field would take the left one).
  const align = startTextAlign(useLayoutDirection());
  return (
    <TextInput
      ref={ref}
      testID={testID}
      onFocus={onFocus}
      onBlur={onBlur}
      value={text}
      placeholder={hint}
      placeholderTextColor={theme.colorHintText}
      onChangeText={(next) => {
        if (value === undefined) setOwnText(next);
        onChanged?.(next);
      }}
      multiline={false}
      keyboardType="default"
      autoCorrect
      spellCheck
      cursorColor={theme.colorPrimary}
      selectionColor={theme.colorPrimary}
      underlineColorAndroid="transparent"
      // The placeholder takes the field's font, so the field switches to the hint style while empty.
      style={[text === '' ? theme.s14W400Inter : theme.s14W500Inter, { color: theme.colorTextPrimary, textAlign: align }, styles.field]}
    />
  );
}

const styles = StyleSheet.create({
  // A zero-width solid outline: a browser's own focus ring ("auto") ignores a zero width.
  field: { borderWidth: 0, outlineWidth: 0, outlineStyle: 'solid', paddingVertical: 4, paddingHorizontal: 0, margin: 0 },
});
