import React, { type ReactNode, type Ref } from 'react';
import { Pressable, View, type DimensionValue, type StyleProp, type ViewStyle } from 'react-native';

/** Inner or outer spacing: one number for every side, or per side. */
export type Insets = number | { top?: number; bottom?: number; left?: number; right?: number; horizontal?: number; vertical?: number };

export interface BoxBorder {
  width: number;
  color: string;
}

export interface CustomContainerProps {
  children?: ReactNode;
  /** Run on a tap; without it the box ignores taps and never dims. */
  onTap?: () => void;
  color?: string;
  height?: number;
  /** `Infinity` fills the available width. */
  width?: number;
  /** One corner radius for all four corners. */
  radius?: number;
  padding?: Insets;
  margin?: Insets;
  border?: BoxBorder;
  testID?: string;
  accessibilityLabel?: string;
  /** Grows to fill the height its parent gives it, its content centred (buttons side by side kept equally tall). */
  grow?: boolean;
  ref?: Ref<View>;
}

/** Opacity of the box while a finger is on it. */
export const PRESSED_OPACITY = 0.4;

function spacing(kind: 'padding' | 'margin', insets: Insets | undefined): ViewStyle {
  if (insets === undefined) return {};
  if (typeof insets === 'number') return { [kind]: insets };
  const side = (name: string) => `${kind}${name}`;
  return {
    [side('Top')]: insets.top ?? insets.vertical,
    [side('Bottom')]: insets.bottom ?? insets.vertical,
    [side('Left')]: insets.left ?? insets.horizontal,
    [side('Right')]: insets.right ?? insets.horizontal,
  };
}

/** A rounded box around its child; with `onTap` it is a button that fades while pressed. */
export function CustomContainer({
  children,
  onTap,
  color,
  height,
  width,
  radius = 0,
  padding,
  margin,
  border,
  testID,
  accessibilityLabel,
  grow = false,
  ref,
}: CustomContainerProps) {
  const box: StyleProp<ViewStyle> = [
    {
      backgroundColor: color,
      height,
      width: width === Infinity ? ('100%' as DimensionValue) : width,
      borderRadius: radius,
      borderWidth: border?.width,
      borderColor: border?.color,
      overflow: 'hidden',
    },
    spacing('padding', padding),
    spacing('margin', margin),
    grow && { flexGrow: 1, justifyContent: 'center' },
  ];
  if (!onTap) {
    return (
      <View ref={ref} testID={testID} aria-label={accessibilityLabel} style={box}>
        {children}
      </View>
    );
  }
  return (
    <Pressable
      ref={ref}
      testID={testID}
      role="button"
      aria-label={accessibilityLabel}
      onPress={onTap}
      style={({ pressed }) => [box, { opacity: pressed ? PRESSED_OPACITY : 1 }]}
    >
      {children}
    </Pressable>
  );
}
