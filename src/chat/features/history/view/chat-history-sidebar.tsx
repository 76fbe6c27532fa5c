import Search from 'lucide-react-native/icons/search';
import SquarePen from 'lucide-react-native/icons/square-pen';
import X from 'lucide-react-native/icons/x';
import React, { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Animated, Easing, Modal, Pressable, StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppLocalizations } from '@/chat/i18n/app-localizations';
import { Backdrop } from '@/core/components/backdrop';
import { CustomTextField } from '@/core/components/custom-text-field';
import { moveFocusSoon, useFocusWhenReady } from '@/core/components/focus';
import { focusRingStyle, useFocusRing } from '@/core/components/focus-ring';
import { hiddenFromAccessibility, useInert } from '@/core/components/inert';
import { useLayoutDirection } from '@/core/i18n/layout-direction';
import { useBloc, useBlocSelector, useBlocState } from '@/core/state/bloc-react';
import { USE_NATIVE_DRIVER } from '@/core/theme/motion';
import { useAppTheme } from '@/core/theme/theme-context';
import { sidePanelWidth } from '@/core/theme/wide-layout';

import { ChatHistoryBloc } from '../application/chat-history.bloc';
import {
  ChatHistoryClearSearch,
  ChatHistoryCloseSidebar,
  ChatHistoryDeleteChat,
  ChatHistoryLoadChat,
  ChatHistoryOpenSearch,
  ChatHistorySearch,
} from '../application/chat-history.events';
import { SidebarState } from '../application/chat-history.state';
import { ChatBloc } from '../../conversation/application/chat.bloc';
import { ChatReset } from '../../conversation/application/chat.events';
import type { SavedChat } from '../model/saved-chat.model';
import { ChatListView } from './chat-list-view';
import { DeleteChatDialog } from './delete-chat-dialog';
import { pressedStyle, rippleOf } from './pressable-feedback';
import { SearchResultsView } from './search-results-view';
import { SidebarIconButton } from './sidebar-icon-button';

/** Answers the back action and Escape first when something inside the sidebar wants them; true when it did. */
type BackInterceptor = RefObject<(() => boolean) | null>;

export const SIDEBAR_SLIDE_MS = 300;
const SLIDE_EASING = Easing.bezier(0.42, 0, 0.58, 1);
const SCRIM_COLOR = 'rgba(0, 0, 0, 0.5)';

/**
 * The chat history sidebar, over the whole screen (app bar and tab bar
 * included) while the history state says it is open, and nothing while it
 * is closed. The chat page keeps it mounted for as long as the page lives,
 * so the slide animation and the search field's text live here and outlast
 * every closing; whatever belongs to one opening (the delete question, the
 * moment date labels are measured from) lives in the layers below.
 * `notice` (the page's snack bar) is drawn above the layers while it is open.
 */
export function ChatHistorySidebar({ notice }: { notice?: ReactNode }) {
  const historyBloc = useBloc(ChatHistoryBloc);
  const isOpen = useBlocSelector(ChatHistoryBloc, (state) => state.isSidebarOpen);
  // 0 is off screen to the left, 1 fully in.
  const [progress] = useState(() => new Animated.Value(0));
  const [searchText, setSearchText] = useState('');
  const backInterceptor: BackInterceptor = useRef(null);

  useEffect(() => {
    if (!isOpen) return;
    progress.setValue(0);
    const slide = Animated.timing(progress, {
      toValue: 1,
      duration: SIDEBAR_SLIDE_MS,
      easing: SLIDE_EASING,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    slide.start();
    // Closing draws nothing at once, so the panel is put back off screen without a slide.
    return () => {
      slide.stop();
      progress.setValue(0);
    };
  }, [isOpen, progress]);

  const strings = useAppLocalizations();
  const onBack = useCallback(() => {
    if (backInterceptor.current?.() === true) return;
    historyBloc.add(new ChatHistoryCloseSidebar());
  }, [historyBloc]);

  return (
    <Modal
      visible={isOpen}
      transparent
      animationType="none"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onBack}
      aria-label={strings.chat_history}
    >
      {isOpen && (
        <SidebarLayers progress={progress} searchText={searchText} onSearchTextChanged={setSearchText} backInterceptor={backInterceptor} />
      )}
      {isOpen && notice}
    </Modal>
  );
}

interface SidebarLayersProps {
  progress: Animated.Value;
  searchText: string;
  onSearchTextChanged: (text: string) => void;
  backInterceptor: BackInterceptor;
}

/** One opening of the sidebar: the dimming layer, the sliding panel and, when asked, the delete question. */
function SidebarLayers({ progress, searchText, onSearchTextChanged, backInterceptor }: SidebarLayersProps) {
  const theme = useAppTheme();
  const strings = useAppLocalizations();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const historyBloc = useBloc(ChatHistoryBloc);
  const chatBloc = useBloc(ChatBloc);
  const state = useBlocState(historyBloc);
  // Date labels are measured from the opening, so the cards keep their labels while it lasts.
  const [now] = useState(() => new Date());
  const [pendingDelete, setPendingDelete] = useState<SavedChat | null>(null);
  const direction = useLayoutDirection();
  // While the delete question is asked, the back action and Escape answer it no, and the
  // layers under it are shut off, so that the focus stays in the question.
  const asking = pendingDelete !== null;
  const under = useRef<View>(null);
  useInert(under, asking);

  // The focus moves into the panel as it opens, to its first control; search moves it to the search field.
  const firstControl = useRef<View>(null);
  const searchField = useRef<TextInput>(null);
  const newChatButton = useRef<View>(null);
  const searchRing = useFocusRing();
  useFocusWhenReady(firstControl);

  const close = useCallback(() => historyBloc.add(new ChatHistoryCloseSidebar()), [historyBloc]);
  const openChat = useCallback((chatId: string) => historyBloc.add(new ChatHistoryLoadChat(chatId)), [historyBloc]);
  // The delete button that asked, for the focus to go back to when the answer is no.
  const deleteOpener = useRef<View | null>(null);
  const askDelete = useCallback((chat: SavedChat, opener: View | null) => {
    deleteOpener.current = opener;
    setPendingDelete(chat);
  }, []);
  const cancelDelete = () => {
    setPendingDelete(null);
    moveFocusSoon(deleteOpener);
  };
  useEffect(() => {
    backInterceptor.current = () => {
      if (pendingDelete === null) return false;
      setPendingDelete(null);
      moveFocusSoon(deleteOpener);
      return true;
    };
    return () => {
      backInterceptor.current = null;
    };
  }, [backInterceptor, pendingDelete]);

  const inSearch = state.sidebarState === SidebarState.search;
  useFocusWhenReady(searchField, inSearch);
  const toggleSearch = () => historyBloc.add(inSearch ? new ChatHistoryClearSearch() : new ChatHistoryOpenSearch());
  const search = (text: string) => {
    onSearchTextChanged(text);
    historyBloc.add(new ChatHistorySearch(text));
  };
  const startNewChat = () => {
    chatBloc.add(new ChatReset());
    historyBloc.add(new ChatHistoryCloseSidebar());
  };
  const confirmDelete = () => {
    if (pendingDelete === null) return;
    const { id } = pendingDelete;
    setPendingDelete(null);
    historyBloc.add(new ChatHistoryDeleteChat(id));
    // The deleted chat's card, whose button asked the question, is gone: the focus goes to the list's first control.
    moveFocusSoon(newChatButton);
  };

  // 85 % of a phone's width; a fixed width on a wide window, where that share would cover the page.
  const panelWidth = sidePanelWidth(width);
  // The panel comes in from the start edge: the left one, the right one in a right-to-left language.
  const fromRight = direction === 'rtl';
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [fromRight ? panelWidth : -panelWidth, 0] });

  return (
    <View style={StyleSheet.absoluteFill}>
      <View ref={under} style={StyleSheet.absoluteFill} pointerEvents={asking ? 'none' : 'box-none'} {...hiddenFromAccessibility(asking)}>
        <Animated.View style={[StyleSheet.absoluteFill, { opacity: progress }]}>
          <Backdrop testID="sidebar-scrim" onPress={close} style={{ backgroundColor: SCRIM_COLOR }} />
        </Animated.View>
        <Animated.View
          testID="chat-history-sidebar"
          style={[
            styles.panel,
            fromRight ? styles.panelAtRight : styles.panelAtLeft,
            {
              width: panelWidth,
              paddingTop: insets.top,
              paddingBottom: insets.bottom,
              // The edge of the screen the panel sits against keeps clear of a display cut-out there.
              ...(fromRight ? { paddingRight: insets.right } : { paddingLeft: insets.left }),
              backgroundColor: theme.colorSurfaceContainer,
              transform: [{ translateX }],
            },
          ]}
        >
          <View style={styles.header}>
            <Text role="heading" aria-level={2} numberOfLines={1} style={[theme.s20W600Inter, styles.title]}>
              {strings.chat_history}
            </Text>
            <SidebarIconButton
              ref={firstControl}
              icon={inSearch ? X : Search}
              label={inSearch ? strings.clear_search : strings.search_chats}
              onPress={toggleSearch}
            />
            <SidebarIconButton icon={X} label={strings.close_chat_history} onPress={close} />
          </View>
          {inSearch && (
            <View
              style={[styles.searchField, { backgroundColor: theme.colorSurfaceContainerHigh }, focusRingStyle(theme, searchRing.focused)]}
            >
              <Search size={18} color={theme.colorHintText} aria-hidden />
              <View style={styles.fill}>
                <CustomTextField
                  ref={searchField}
                  testID="sidebar-search-field"
                  hint={strings.search_in_chats}
                  value={searchText}
                  onChanged={search}
                  onFocus={searchRing.onFocus}
                  onBlur={searchRing.onBlur}
                />
              </View>
            </View>
          )}
          <Pressable
            ref={newChatButton}
            testID="new-chat-button"
            role="button"
            onPress={startNewChat}
            android_ripple={rippleOf(theme.colorBackground)}
            style={({ pressed }) => [styles.newChat, { backgroundColor: theme.colorPrimary }, pressedStyle(pressed)]}
          >
            <SquarePen size={20} color={theme.colorBackground} aria-hidden />
            <Text style={[theme.s16W600Inter, { color: theme.colorBackground }]}>{strings.new_chat}</Text>
          </Pressable>
          <View style={styles.fill}>
            {inSearch ? (
              <SearchResultsView searchState={state.searchState} results={state.searchResults} now={now} onOpen={openChat} />
            ) : (
              <ChatListView chats={state.savedChats} now={now} onOpen={openChat} onDelete={askDelete} />
            )}
          </View>
        </Animated.View>
      </View>
      {pendingDelete !== null && <DeleteChatDialog onCancel={cancelDelete} onConfirm={confirmDelete} />}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  panel: { position: 'absolute', top: 0, bottom: 0, overflow: 'hidden', elevation: 16 },
  // Rounded on the side that faces the page.
  panelAtLeft: { left: 0, borderTopRightRadius: 20, borderBottomRightRadius: 20 },
  panelAtRight: { right: 0, borderTopLeftRadius: 20, borderBottomLeftRadius: 20 },
  header: { flexDirection: 'row', alignItems: 'center', paddingStart: 16, paddingEnd: 4, paddingVertical: 8, gap: 4 },
  title: { flex: 1 },
  searchField: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 16,
    marginBottom: 12,
    paddingHorizontal: 12,
    minHeight: 44,
    borderRadius: 12,
  },
  newChat: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    marginHorizontal: 16,
    marginBottom: 16,
    minHeight: 48,
    borderRadius: 14,
    overflow: 'hidden',
  },
});
