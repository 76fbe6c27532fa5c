import ImagePlus from 'lucide-react-native/icons/image-plus';
import SendIcon from 'lucide-react-native/icons/send';
import Square from 'lucide-react-native/icons/square';
import X from 'lucide-react-native/icons/x';
import React, { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore, type Ref } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type LayoutChangeEvent,
  type NativeSyntheticEvent,
  type TextInputContentSizeChangeEventData,
  type TextInputKeyPressEventData,
} from 'react-native';

import { useAppLocalizations } from '@/chat/i18n/app-localizations';
import { moveFocusSoon } from '@/core/components/focus';
import { focusRingStyle, useFocusRing } from '@/core/components/focus-ring';
import { startTextAlign, useLayoutDirection } from '@/core/i18n/layout-direction';
import { useAppTheme } from '@/core/theme/theme-context';
import { useReadableColumn } from '@/core/theme/wide-layout';

import type { AttachedPhoto } from '../../shared/model/attached-photo.model';
import { PhotoThumbnail } from './photo-thumbnail';
import type { PromptText } from './prompt-text';

export const FIELD_MIN_HEIGHT = 40;
export const FIELD_MAX_HEIGHT = 120;
const THUMBNAIL_SIZE = 100;
const BUTTON_SIZE = 40;

export interface PromptBarProps {
  prompt: PromptText;
  selectedImages: readonly AttachedPhoto[];
  /** False while the selection is full: the add-photo button is dimmed and announced as unavailable. */
  canAttach: boolean;
  isLoading: boolean;
  isEditing: boolean;
  onSend: () => void;
  /** Stops the answer under way (the send button is a stop button meanwhile). */
  onStop: () => void;
  onAttach: () => void;
  onRemoveImage: (index: number) => void;
  onCancelEdit: () => void;
  /** The bar's height, so that the list keeps its last message clear of it. */
  onHeight?: (height: number) => void;
  /** The prompt field, for giving it the focus (when an edit begins or ends). */
  fieldRef?: Ref<TextInput>;
}

interface IconButtonProps {
  label: string;
  onPress: () => void;
  icon: React.ComponentType<{ color?: string; size?: number; fill?: string }>;
  color: string;
  /** Fills the icon's shape (a solid stop square). */
  filled?: boolean;
  background?: string;
  testID?: string;
  disabled?: boolean;
  buttonRef?: Ref<View>;
}

const IconButton = memo(function IconButton({
  label,
  onPress,
  icon: Icon,
  color,
  background,
  testID,
  disabled = false,
  filled = false,
  buttonRef,
}: IconButtonProps) {
  const theme = useAppTheme();
  return (
    <Pressable
      ref={buttonRef}
      testID={testID}
      role="button"
      aria-label={label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      hitSlop={4}
      android_ripple={{ color: theme.colorOutline, borderless: true, radius: BUTTON_SIZE / 2 }}
      style={({ pressed }) => [
        styles.iconButton,
        background !== undefined && { backgroundColor: background },
        pressed && styles.pressed,
        disabled && styles.disabled,
      ]}
    >
      {filled ? <Icon aria-hidden color={color} fill={color} size={16} /> : <Icon aria-hidden color={color} size={20} />}
    </Pressable>
  );
});

/**
 * The growing prompt field: the only part of the bar that follows every
 * keystroke.
 */
const PromptField = memo(function PromptField({
  prompt,
  onSend,
  onFocus,
  onBlur,
  onEscape,
  fieldRef,
}: {
  prompt: PromptText;
  onSend: () => void;
  onFocus: () => void;
  onBlur: () => void;
  /** Escape in the field (the field keeps its keys from the page, so the page's own Escape never hears it). */
  onEscape?: () => void;
  fieldRef?: Ref<TextInput>;
}) {
  const theme = useAppTheme();
  const strings = useAppLocalizations();
  const text = useSyncExternalStore(
    prompt.subscribe,
    () => prompt.text,
    () => prompt.text,
  );
  // The field and its hint start on the start side (an empty browser field would take the left one).
  const align = startTextAlign(useLayoutDirection());
  const [fieldHeight, setFieldHeight] = useState(FIELD_MIN_HEIGHT);

  const applyContentHeight = useCallback((content: number) => {
    setFieldHeight(Math.min(FIELD_MAX_HEIGHT, Math.max(FIELD_MIN_HEIGHT, Math.ceil(content))));
  }, []);
  // On Android the field reports its content size as it grows and shrinks.
  const onContentSizeChange = useCallback(
    (event: NativeSyntheticEvent<TextInputContentSizeChangeEventData>) => {
      if (Platform.OS !== 'web') applyContentHeight(event.nativeEvent.contentSize.height);
    },
    [applyContentHeight],
  );
  // A browser's text area never reports less than its current height, so an
  // invisible copy of the text with the same width and style is measured instead.
  const onMirrorLayout = useCallback(
    (event: LayoutChangeEvent) => applyContentHeight(event.nativeEvent.layout.height),
    [applyContentHeight],
  );

  // In a browser, Enter sends and Shift+Enter breaks the line, as in every chat on the web.
  const onKeyPress = useCallback(
    (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
      if (Platform.OS !== 'web') return;
      const key = event.nativeEvent as TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean };
      if (key.key === 'Enter' && !key.shiftKey && !key.isComposing) {
        event.preventDefault();
        onSend();
      } else if (key.key === 'Escape' && !key.isComposing && onEscape !== undefined) {
        event.preventDefault();
        onEscape();
      }
    },
    [onSend, onEscape],
  );

  return (
    <View style={styles.fieldBox}>
      {Platform.OS === 'web' && (
        <Text aria-hidden pointerEvents="none" onLayout={onMirrorLayout} style={[theme.s16W400Inter, styles.field, styles.mirror]}>
          {`${text}\u200b`}
        </Text>
      )}
      <TextInput
        ref={fieldRef}
        testID="prompt-field"
        value={text}
        onChangeText={(next) => prompt.set(next)}
        placeholder={strings.message_placeholder}
        placeholderTextColor={theme.colorHintText}
        multiline
        autoCapitalize="sentences"
        keyboardType="default"
        textAlignVertical="center"
        cursorColor={theme.colorPrimary}
        selectionColor={theme.colorPrimary}
        underlineColorAndroid="transparent"
        onContentSizeChange={onContentSizeChange}
        onKeyPress={onKeyPress}
        onFocus={onFocus}
        onBlur={onBlur}
        scrollEnabled={fieldHeight >= FIELD_MAX_HEIGHT}
        style={[theme.s16W400Inter, styles.field, { height: fieldHeight, textAlign: align }]}
      />
    </View>
  );
});

/**
 * Primary while there is something to send and nothing under way; redrawn
 * only when that changes. While an answer is under way it is the stop button.
 */
const SendButton = memo(function SendButton({
  prompt,
  isLoading,
  onSend,
  onStop,
}: {
  prompt: PromptText;
  isLoading: boolean;
  onSend: () => void;
  onStop: () => void;
}) {
  const theme = useAppTheme();
  const strings = useAppLocalizations();
  const canSend = useSyncExternalStore(
    prompt.subscribe,
    () => prompt.canSend,
    () => prompt.canSend,
  );
  if (isLoading) {
    return (
      <IconButton
        testID="stop-button"
        label={strings.stop_generating}
        icon={Square}
        filled
        onPress={onStop}
        color={theme.colorBackground}
        background={theme.colorPrimary}
      />
    );
  }
  const active = canSend;
  return (
    <IconButton
      testID="send-button"
      label={strings.send_message}
      icon={SendIcon}
      onPress={onSend}
      color={active ? theme.colorBackground : theme.colorTextSecondary}
      background={active ? theme.colorPrimary : theme.colorSurfaceContainerHigh}
    />
  );
});

/**
 * The bar pinned to the bottom of the chat page: the selected photos, the
 * add-photo button, the growing prompt field, the cancel-edit button in edit
 * mode and the send button (the stop button while an answer is under way). Typing redraws only the field (and the send
 * button when there comes to be, or no longer is, something to send).
 */
export const PromptBar = memo(function PromptBar({
  prompt,
  selectedImages,
  canAttach,
  isLoading,
  isEditing,
  onSend,
  onStop,
  onAttach,
  onRemoveImage,
  onCancelEdit,
  onHeight,
  fieldRef,
}: PromptBarProps) {
  const theme = useAppTheme();
  const strings = useAppLocalizations();
  const onLayout = useCallback((event: LayoutChangeEvent) => onHeight?.(event.nativeEvent.layout.height), [onHeight]);
  // The panel shows where the focus is while the field has it (the field's own ring is turned off).
  const ring = useFocusRing();
  // On a wide window the bar keeps to the conversation's centred column.
  const column = useReadableColumn();

  // A removed photo's button goes with it: the focus goes to the other photo's
  // remove button, or to the add-photo button when none is left.
  const attachButton = useRef<View>(null);
  const removeButtons = useRef<(View | null)[]>([]);
  const focusAfterRemoval = useRef<number | 'attach' | null>(null);
  const remove = useCallback(
    (index: number) => {
      focusAfterRemoval.current = selectedImages.length > 1 ? Math.min(index, selectedImages.length - 2) : 'attach';
      onRemoveImage(index);
    },
    [onRemoveImage, selectedImages.length],
  );
  useEffect(() => {
    const next = focusAfterRemoval.current;
    if (next === null) return;
    focusAfterRemoval.current = null;
    moveFocusSoon(next === 'attach' ? attachButton : { current: removeButtons.current[next] ?? null });
  }, [selectedImages]);

  return (
    <View testID="prompt-bar" onLayout={onLayout} style={[styles.bar, column.style]}>
      <View
        style={[
          styles.panel,
          { backgroundColor: theme.colorSurfaceContainer, borderColor: theme.colorOutline },
          focusRingStyle(theme, ring.focused),
        ]}
      >
        {selectedImages.length > 0 && !isLoading && (
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.thumbnails}>
            {selectedImages.map((image, index) => (
              <View key={`${image.storedKey ?? image.uri}-${index}`} testID="selected-image" style={styles.thumbnail}>
                <PhotoThumbnail photo={image} size={THUMBNAIL_SIZE} />
                <Pressable
                  ref={(view) => {
                    removeButtons.current[index] = view;
                  }}
                  testID="remove-photo"
                  role="button"
                  aria-label={strings.remove_photo}
                  onPress={() => remove(index)}
                  hitSlop={8}
                  style={[styles.removeMark, { backgroundColor: theme.colorBackground, borderColor: theme.colorOutline }]}
                >
                  <X aria-hidden color={theme.colorTextPrimary} size={14} />
                </Pressable>
              </View>
            ))}
          </ScrollView>
        )}
        <View style={styles.row}>
          <IconButton
            testID="attach-button"
            buttonRef={attachButton}
            label={strings.attach_photo}
            icon={ImagePlus}
            onPress={onAttach}
            color={theme.colorTextSecondary}
            disabled={!canAttach}
          />
          <PromptField
            prompt={prompt}
            onSend={onSend}
            onFocus={ring.onFocus}
            onBlur={ring.onBlur}
            onEscape={isEditing ? onCancelEdit : undefined}
            fieldRef={fieldRef}
          />
          {isEditing && (
            <IconButton
              label={strings.cancel_edit}
              icon={X}
              onPress={onCancelEdit}
              color={theme.colorTextSecondary}
              testID="prompt-cancel-edit"
            />
          )}
          <SendButton prompt={prompt} isLoading={isLoading} onSend={onSend} onStop={onStop} />
        </View>
      </View>
    </View>
  );
});

const FIELD_PADDING = 9;

const styles = StyleSheet.create({
  bar: { paddingHorizontal: 12, paddingTop: 8, paddingBottom: 12 },
  panel: { borderRadius: 24, borderWidth: StyleSheet.hairlineWidth, padding: 6, gap: 8 },
  thumbnails: { gap: 8, paddingHorizontal: 4, paddingTop: 4 },
  thumbnail: { width: THUMBNAIL_SIZE, height: THUMBNAIL_SIZE },
  removeMark: {
    position: 'absolute',
    top: 4,
    right: 4,
    width: 24,
    height: 24,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: 4 },
  iconButton: { width: BUTTON_SIZE, height: BUTTON_SIZE, borderRadius: BUTTON_SIZE / 2, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
  disabled: { opacity: 0.35 },
  field: {
    lineHeight: 22,
    paddingVertical: FIELD_PADDING,
    paddingHorizontal: 8,
    margin: 0,
    borderWidth: 0,
    // A zero-width solid outline: the browser's own focus ring ("auto") ignores a zero width.
    outlineWidth: 0,
    outlineStyle: 'solid',
  },
  mirror: { position: 'absolute', left: 0, right: 0, top: 0, opacity: 0 },
  fieldBox: { flex: 1 },
});
