import Check from 'lucide-react-native/icons/check';
import ChevronDown from 'lucide-react-native/icons/chevron-down';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, useWindowDimensions, View, type Role } from 'react-native';

import { useAppLocalizations } from '@/chat/i18n/app-localizations';
import { Backdrop } from '@/core/components/backdrop';
import { useEscapeKey } from '@/core/components/escape-key';
import { moveFocusSoon, useFocusWhenReady } from '@/core/components/focus';
import { useLayoutDirection } from '@/core/i18n/layout-direction';
import { useBloc, useBlocSelector } from '@/core/state/bloc-react';
import { interStyle, type AppTheme } from '@/core/theme/app-theme';
import { useAppTheme } from '@/core/theme/theme-context';

import { ChatBloc } from '../conversation/application/chat.bloc';
import type { ChatState } from '../conversation/application/chat.state';
import { ChatModelChanged } from '../conversation/application/chat.events';
import { ChatModel } from '../conversation/model/chat-model.model';
import { DROP_GAP, dropdownPlacement, menuKeyProps, type AnchorRect } from '../shared/view/dropdown-menu';

export const MODEL_SELECTOR_HEIGHT = 44;
/**
 * The role of a model in the open list: one choice among several, whose
 * checked state is announced. The browser knows it as a radio menu item;
 * React Native's roles stop at a menu item, which carries the checked state.
 */
const MENU_ITEM_ROLE = (Platform.OS === 'web' ? 'menuitemradio' : 'menuitem') as Role;
/** How long a tooltip shown by a long press or a hover stays up. */
export const TOOLTIP_VISIBLE_MS = 1500;
/** The tooltip bubble: dark grey, readable on the black page and on light themes alike. */
export const TOOLTIP_COLOR = 'rgba(97, 97, 97, 0.92)';
export const TOOLTIP_TEXT_COLOR = '#FFFFFF';
/** Space between the pill and the menu or tooltip below it. */
const MENU_MIN_WIDTH = 200;
const MENU_ITEM_HEIGHT = 48;

const selectModel = (state: ChatState) => state.selectedModel;

/** The colour and weight of a model's name: the newest models stand out. */
function nameStyle(theme: AppTheme, model: ChatModel, plainColor: string) {
  return model.isNew ? interStyle(14, 600, theme.colorPrimary) : interStyle(14, 500, plainColor);
}

/**
 * A model as it is named to assistive technology: the text it shows, its
 * name and "New" for a new one, so that saying what is seen finds it.
 */
function modelName(model: ChatModel, newBadge: string): string {
  return model.isNew ? `${model.displayName} ${newBadge}` : model.displayName;
}

function NewBadge({ theme, text }: { theme: AppTheme; text: string }) {
  return (
    <View style={[styles.badge, { backgroundColor: theme.colorPrimary }]}>
      <Text style={[theme.s10W600Inter, { color: theme.colorBackground }]}>{text}</Text>
    </View>
  );
}

/**
 * The pill at the top of the chat page that shows the selected AI model and
 * opens a list of all models. It stays usable while a request is under way:
 * a new choice applies from the next request.
 */
export function ModelSelectorDropdown() {
  const theme = useAppTheme();
  const strings = useAppLocalizations();
  const bloc = useBloc(ChatBloc);
  const selected = useBlocSelector(ChatBloc, selectModel);
  const window = useWindowDimensions();
  const direction = useLayoutDirection();

  const pill = useRef<View>(null);
  // Where the pill sits on screen while the list is open; null while it is closed.
  const [anchor, setAnchor] = useState<AnchorRect | null>(null);
  const [tooltipShown, setTooltipShown] = useState(false);
  const tooltipTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const hideTooltip = useCallback(() => {
    if (tooltipTimer.current !== null) clearTimeout(tooltipTimer.current);
    tooltipTimer.current = null;
    setTooltipShown(false);
  }, []);

  const showTooltip = useCallback(() => {
    if (tooltipTimer.current !== null) clearTimeout(tooltipTimer.current);
    tooltipTimer.current = setTimeout(() => {
      tooltipTimer.current = null;
      setTooltipShown(false);
    }, TOOLTIP_VISIBLE_MS);
    setTooltipShown(true);
  }, []);

  useEffect(
    () => () => {
      if (tooltipTimer.current !== null) clearTimeout(tooltipTimer.current);
    },
    [],
  );

  const open = () => {
    hideTooltip();
    // The list floats in a window of its own, so it is placed by the pill's window coordinates.
    pill.current?.measureInWindow((x, y, width, height) => {
      setAnchor({ x: x || 0, y: y || 0, width: width || 0, height: height || MODEL_SELECTOR_HEIGHT });
    });
  };

  // Closing gives the focus back to the pill that opened the list.
  const close = () => {
    setAnchor(null);
    moveFocusSoon(pill);
  };

  const choose = (model: ChatModel | null) => {
    close();
    if (!model || model === bloc.state.selectedModel) return;
    bloc.add(new ChatModelChanged(model));
  };

  const isOpen = anchor !== null;
  const items = useRef<(View | null)[]>([]);
  const current = useRef<View | null>(null);
  // Opening puts the focus on the current model.
  useFocusWhenReady(current, isOpen);

  useEscapeKey(isOpen, close);

  const menuKeys = menuKeyProps(items);

  return (
    <View style={styles.wrapper}>
      <Pressable
        ref={pill}
        testID="model-selector"
        role="button"
        // What it does, then what it shows, so that a voice command saying the visible text finds it.
        aria-label={`${strings.model_selector_tooltip}, ${modelName(selected, strings.new_badge)}`}
        aria-expanded={isOpen}
        onPress={open}
        onLongPress={showTooltip}
        onHoverIn={showTooltip}
        onHoverOut={hideTooltip}
        style={[styles.pill, { backgroundColor: theme.colorSurfaceContainerHigh, borderColor: theme.colorOutline }]}
      >
        <Text numberOfLines={1} style={nameStyle(theme, selected, theme.colorTextSecondary)}>
          {/* The space keeps the name and the badge apart in the text the page exposes. */}
          {selected.isNew ? `${selected.displayName} ` : selected.displayName}
        </Text>
        {selected.isNew ? <NewBadge theme={theme} text={strings.new_badge} /> : null}
        <ChevronDown aria-hidden size={18} color={selected.isNew ? theme.colorPrimary : theme.colorTextSecondary} style={styles.chevron} />
      </Pressable>

      {tooltipShown ? (
        <View
          testID="model-selector-tooltip"
          role="tooltip"
          pointerEvents="none"
          style={[styles.tooltip, { top: MODEL_SELECTOR_HEIGHT + DROP_GAP, backgroundColor: TOOLTIP_COLOR }]}
        >
          <Text style={[theme.s12W400Inter, { color: TOOLTIP_TEXT_COLOR }]}>{strings.model_selector_tooltip}</Text>
        </View>
      ) : null}

      <Modal
        visible={isOpen}
        transparent
        animationType="fade"
        statusBarTranslucent
        navigationBarTranslucent
        onRequestClose={close}
        aria-label={strings.model_selector_tooltip}
      >
        <Backdrop testID="model-selector-backdrop" onPress={close} />
        {anchor !== null ? (
          <View
            testID="model-selector-menu"
            role="menu"
            {...menuKeys}
            style={[
              styles.menu,
              {
                ...dropdownPlacement(anchor, window.width, direction),
                minWidth: Math.max(MENU_MIN_WIDTH, anchor.width),
                backgroundColor: theme.colorSurfaceContainer,
                borderColor: theme.colorOutline,
              },
            ]}
          >
            {ChatModel.values.map((model, index) => {
              const isCurrent = model === selected;
              return (
                <Pressable
                  key={model.name}
                  ref={(entry) => {
                    items.current[index] = entry;
                    if (isCurrent) current.current = entry;
                  }}
                  testID={`model-selector-item-${model.name}`}
                  // A choice of one among the models: the current one is announced as checked.
                  role={MENU_ITEM_ROLE}
                  aria-label={modelName(model, strings.new_badge)}
                  aria-checked={isCurrent}
                  onPress={() => choose(model)}
                  style={({ pressed }) => [styles.item, pressed ? { backgroundColor: theme.colorSurfaceContainerHigh } : null]}
                >
                  <Text numberOfLines={1} style={nameStyle(theme, model, theme.colorTextPrimary)}>
                    {model.isNew ? `${model.displayName} ` : model.displayName}
                  </Text>
                  {model.isNew ? <NewBadge theme={theme} text={strings.new_badge} /> : null}
                  <View style={styles.itemEnd}>
                    {isCurrent ? (
                      <View testID="model-selector-check">
                        <Check size={18} color={theme.colorPrimary} aria-hidden />
                      </View>
                    ) : null}
                  </View>
                </Pressable>
              );
            })}
          </View>
        ) : null}
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  // Lifts the tooltip above the page content that follows the pill.
  wrapper: { zIndex: 1 },
  pill: {
    height: MODEL_SELECTOR_HEIGHT,
    borderRadius: MODEL_SELECTOR_HEIGHT / 2,
    borderWidth: 1,
    paddingLeft: 16,
    paddingRight: 12,
    flexDirection: 'row',
    alignItems: 'center',
  },
  chevron: { marginStart: 6 },
  badge: { marginStart: 6, paddingHorizontal: 6, paddingVertical: 2, borderRadius: 8 },
  tooltip: { position: 'absolute', right: 0, paddingHorizontal: 10, paddingVertical: 6, borderRadius: 6 },
  menu: {
    position: 'absolute',
    borderWidth: 1,
    borderRadius: 12,
    paddingVertical: 6,
    overflow: 'hidden',
  },
  item: {
    height: MENU_ITEM_HEIGHT,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
  },
  itemEnd: { flex: 1, minWidth: 34, alignItems: 'flex-end' },
});
