import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard, Platform, Pressable, StyleSheet, View, type TextInput } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppLocalizations } from '@/chat/i18n/app-localizations';
import { useEscapeKey } from '@/core/components/escape-key';
import { moveFocusSoon } from '@/core/components/focus';
import { KeyboardAvoidingContainer } from '@/core/components/keyboard-avoiding-container';
import { LiveAnnouncer, type Announcement } from '@/core/components/live-announcer';
import { UploadPhotoFacade } from '@/core/features/upload-photo/infrastructure/upload-photo.facade';
import { useTranslateCore } from '@/core/i18n/core-localizations';
import { developerLog } from '@/core/logging/logger';
import type { ImageSource } from '@/core/platform/image-picker/types';
import { registry } from '@/core/registry/registry';
import { useBloc, useBlocSelector } from '@/core/state/bloc-react';
import { useAppTheme } from '@/core/theme/theme-context';

import { useSaveNow } from '../../history/view/chat-saving';
import { ChatHistoryBloc } from '../../history/application/chat-history.bloc';
import type { ChatHistoryState } from '../../history/application/chat-history.state';
import { ChatBloc, MAX_SELECTED_IMAGES } from '../application/chat.bloc';
import {
  ChatContinued,
  ChatEditCancelled,
  ChatImageRemoved,
  ChatImagesAdded,
  ChatInitialized,
  ChatMessageEdited,
  ChatRegenerated,
  ChatReset,
  ChatStarted,
  ChatStopped,
} from '../application/chat.events';
import type { ChatState } from '../application/chat.state';
import type { ChatMessage } from '../../shared/model/chat-message.model';
import { ChatHistorySidebar, ChatMessageList } from './deferred-conversation-views';
import type { ChatMessageListHandle } from './chat-message-list';
import { answerAnnouncement } from './answer-announcement';
import { MessageOptionsSheet, PhotoSourceSheet } from './chat-sheets';
import { ChatSnackBar, chatFailureText, storeFailureText, type SnackBarMessage } from './chat-snack-bar';
import { ImageViewer } from './deferred-image-viewer';
import { PromptBar } from './prompt-bar';
import { PromptText } from './prompt-text';
import { EDIT_BAR_HEIGHT, EditTopBar, TOP_ROW_HEIGHT, TopRow } from './top-row';
import { copyText } from '../../shared/view/copy-text';
import { WelcomeView } from './welcome-view';

/** The page's content is drawn again only when one of these differs. */
function sameContent(a: ChatState, b: ChatState): boolean {
  return (
    a.messages === b.messages &&
    a.selectedImages === b.selectedImages &&
    a.messageState === b.messageState &&
    a.isEditing === b.isEditing &&
    a.liveAnswerId === b.liveAnswerId &&
    (a.errorMessage !== undefined) === (b.errorMessage !== undefined)
  );
}

const wholeState = (state: ChatState) => state;
const sidebarIsOpen = (state: ChatHistoryState) => state.isSidebarOpen;

/**
 * The number of the last chat store failure shown, per history holder: the
 * holder outlives the page (it comes back after Profile), and a failure
 * already told is not told again.
 */
const shownFailures = new WeakMap<ChatHistoryBloc, number>();

/**
 * The chat tab: the open conversation (or a welcome), the prompt bar, the top
 * row with the history button and the model selector, and the history
 * sidebar. It drives the chat state machine; when the conversation is saved
 * is decided by the save coordinator it starts and stops with itself.
 */
/** Whether the screen reader reads the snack bar out by itself: a browser does for its alert role; Android's TalkBack does not. */
const SNACK_BAR_IS_READ_OUT = Platform.OS === 'web';

export function ChatPage() {
  const theme = useAppTheme();
  const core = useTranslateCore();
  const strings = useAppLocalizations();
  const insets = useSafeAreaInsets();
  const chat = useBloc(ChatBloc);
  const history = useBloc(ChatHistoryBloc);
  const state = useBlocSelector(ChatBloc, wholeState, sameContent);
  const sidebarOpen = useBlocSelector(ChatHistoryBloc, sidebarIsOpen);

  const [prompt] = useState(() => new PromptText());
  const list = useRef<ChatMessageListHandle>(null);
  const field = useRef<TextInput>(null);
  const listShown = useRef(false);
  /** What the field held when edit mode began; put back on cancel. */
  const preEditDraft = useRef<string | null>(null);
  /** The prompt of the last send, put back into the field if that send fails. */
  const lastSentPrompt = useRef<string | null>(null);

  const [photoSheetOpen, setPhotoSheetOpen] = useState(false);
  const [optionsFor, setOptionsFor] = useState<ChatMessage | null>(null);
  const [snack, setSnack] = useState<SnackBarMessage | null>(null);
  const [viewedImage, setViewedImage] = useState<string | null>(null);
  const [barHeight, setBarHeight] = useState(0);
  const [announcement, setAnnouncement] = useState<Announcement | null>(null);

  const showList = state.isEditing || state.hasMessages;
  listShown.current = showList;

  /** After the current frame, so that the end is that of the newly laid-out list. */
  const scrollToEnd = useCallback(() => {
    requestAnimationFrame(() => {
      if (listShown.current) list.current?.scrollToEnd();
    });
  }, []);

  // The chat application keeps the conversation saved; this page asks for
  // one more save when it goes out of sight (the app may then be closed
  // without notice, an answer still under way).
  const saveNow = useSaveNow();
  useEffect(() => saveNow, [saveNow]);

  // Start: a fresh conversation with the stored model.
  useEffect(() => {
    chat.add(new ChatInitialized());
    chat.add(new ChatReset());
    requestAnimationFrame(() => {
      if (chat.state.hasMessages) scrollToEnd();
    });
  }, [chat, scrollToEnd]);

  // Reactions to the conversation's states, each on its own change.
  useEffect(() => {
    let previous = chat.state;
    return chat.subscribe((next) => {
      const before = previous;
      previous = next;
      if (before.isLoading !== next.isLoading) {
        if (!next.isLoading && next.errorMessage !== undefined) {
          const text = chatFailureText(next.errorMessage, next.errorKey, next.errorValue, strings);
          setSnack((current) => ({ id: (current?.id ?? 0) + 1, text }));
          // A browser reads the snack bar out itself (it is an alert); said twice it would be heard twice.
          if (!SNACK_BAR_IS_READ_OUT) setAnnouncement((current) => ({ id: (current?.id ?? 0) + 1, text }));
        }
        scrollToEnd();
      }
      // A finished answer is read out once, by its start: never piece by piece while it streams in.
      const answer = next.messages.at(-1);
      if (before.isLoading && !next.isLoading && next.errorMessage === undefined && answer !== undefined && !answer.isUser) {
        const text = answerAnnouncement(answer, strings);
        setAnnouncement((current) => ({ id: (current?.id ?? 0) + 1, text }));
      }
      if (before.messages.length !== next.messages.length) scrollToEnd();
      if (before.isLoading && !next.isLoading) {
        // An answer that broke off part-way stays with its prompt: nothing goes back into the field.
        const keptAnswer = next.messages[next.messages.length - 1]?.interrupted === true;
        if (next.errorMessage === undefined || keptAnswer) {
          lastSentPrompt.current = null;
        } else if (lastSentPrompt.current !== null) {
          prompt.set(lastSentPrompt.current);
          lastSentPrompt.current = null;
        }
      }
    });
  }, [chat, prompt, scrollToEnd, strings]);

  // Failures of the chat store (a save, a load, a delete or a search that did
  // not happen), each told once in the snack bar, in the page's language; one
  // from before the page was there (the first load of the saved chats) too.
  // The conversation stays as it is: the save coordinator tries again.
  useEffect(() => {
    const tell = (next: ChatHistoryState) => {
      if (next.errorMessage === undefined || shownFailures.get(history) === next.failureCount) return;
      shownFailures.set(history, next.failureCount);
      const text = storeFailureText(next.errorMessage, next.errorCode, strings);
      setSnack((current) => ({ id: (current?.id ?? 0) + 1, text }));
    };
    tell(history.state);
    return history.subscribe(tell);
  }, [history, strings]);

  const send = useCallback(() => {
    const current = chat.state;
    const canSend = prompt.canSend;
    developerLog(`🔍 DEBUG: Send button tapped - canSend: ${canSend}, isLoading: ${current.isLoading}`);
    developerLog('🎯 ChatPage: _sendMessage called');
    if (!canSend || current.isLoading) {
      developerLog(`🚫 ChatPage: Cannot send message - canSend: ${canSend}, isLoading: ${current.isLoading}`);
      return;
    }
    const text = prompt.text.trim();
    developerLog(`📝 ChatPage: Sending message: "${text}"`);
    lastSentPrompt.current = text;
    prompt.set('');
    preEditDraft.current = null;
    if (current.messages.length === 0 && !current.isEditing) chat.add(new ChatStarted(text, current.selectedImages));
    else chat.add(new ChatContinued(text, current.selectedImages));
  }, [chat, prompt]);

  const attach = useCallback(() => {
    if (chat.state.selectedImages.length >= MAX_SELECTED_IMAGES) return;
    setPhotoSheetOpen(true);
  }, [chat]);

  const pick = useCallback(
    (source: ImageSource) => {
      // The sheet closes first; the picker opens at once, while the tap still
      // counts as the user's (a browser opens its file chooser only then).
      setPhotoSheetOpen(false);
      // Scaled down as it is picked: the smaller file is sent and kept.
      void registry
        .get(UploadPhotoFacade)
        .pickPhoto(source)
        .then((picked) => {
          if (picked.isLeft) developerLog('ChatPage: the image picker failed', picked.value);
          else if (picked.value !== null) chat.add(new ChatImagesAdded([picked.value]));
        });
    },
    [chat],
  );

  const removeImage = useCallback((index: number) => chat.add(new ChatImageRemoved(index)), [chat]);

  const cancelEdit = useCallback(() => {
    prompt.set(preEditDraft.current ?? '');
    preEditDraft.current = null;
    chat.add(new ChatEditCancelled());
    // The cancel button goes with edit mode: the focus goes back to the field.
    moveFocusSoon(field);
  }, [chat, prompt]);

  const copy = useCallback(
    (message: ChatMessage) => {
      setOptionsFor(null);
      copyText(message.text, core.copied);
    },
    [core.copied],
  );

  const regenerate = useCallback(() => chat.add(new ChatRegenerated()), [chat]);
  const stop = useCallback(() => chat.add(new ChatStopped()), [chat]);

  const edit = useCallback(
    (message: ChatMessage) => {
      setOptionsFor(null);
      preEditDraft.current = prompt.text;
      prompt.set(message.text);
      chat.add(new ChatMessageEdited(message.id, message.text, message.images));
      // The edited message (and its Edit button) leave the list: the focus goes to the field that holds its text.
      moveFocusSoon(field);
    },
    [chat, prompt],
  );

  const closeOptions = useCallback(() => setOptionsFor(null), []);
  const closeImage = useCallback(() => setViewedImage(null), []);
  const closePhotoSheet = useCallback(() => setPhotoSheetOpen(false), []);
  const hideSnack = useCallback((id: number) => setSnack((current) => (current?.id === id ? null : current)), []);
  const notify = useCallback((text: string) => setSnack((current) => ({ id: (current?.id ?? 0) + 1, text })), []);
  // In a browser Escape leaves edit mode as the cancel button does, unless a window above the page takes it.
  useEscapeKey(state.isEditing && !photoSheetOpen && optionsFor === null && viewedImage === null && !sidebarOpen, cancelEdit);

  return (
    <View testID="chat-page" style={[styles.fill, { backgroundColor: theme.colorBackground }]}>
      {/* First in the tree, so that the keyboard and screen readers meet it before the conversation; drawn above it. */}
      {state.isEditing ? <EditTopBar onCancel={cancelEdit} /> : <TopRow onNotice={notify} />}
      <KeyboardAvoidingContainer style={styles.fill}>
        {/* The keyboard shrinks this box, and the prompt bar is pinned to its bottom edge. */}
        <View style={styles.fill}>
          {/* A tap beside the field takes the keyboard away; it is no tab stop of its own. */}
          <Pressable accessible={false} tabIndex={-1} onPress={Keyboard.dismiss} style={styles.fill}>
            {showList ? (
              <ChatMessageList
                ref={list}
                key={state.messages[0]?.id ?? 'empty'}
                messages={state.messages}
                isLoading={state.isLoading}
                liveAnswer={chat.liveAnswer}
                liveAnswerId={state.liveAnswerId}
                topInset={state.isEditing ? EDIT_BAR_HEIGHT : TOP_ROW_HEIGHT}
                bottomSpace={barHeight + 16}
                onLongPress={setOptionsFor}
                onOpenImage={setViewedImage}
                onCopy={copy}
                onEdit={edit}
                onRegenerate={regenerate}
              />
            ) : (
              <WelcomeView />
            )}
          </Pressable>
          <View style={styles.promptBar} pointerEvents="box-none">
            <PromptBar
              prompt={prompt}
              selectedImages={state.selectedImages}
              canAttach={state.selectedImages.length < MAX_SELECTED_IMAGES}
              isLoading={state.isLoading}
              isEditing={state.isEditing}
              onSend={send}
              onStop={stop}
              onAttach={attach}
              onRemoveImage={removeImage}
              onCancelEdit={cancelEdit}
              onHeight={setBarHeight}
              fieldRef={field}
            />
          </View>
          {snack !== null && !sidebarOpen && <ChatSnackBar key={snack.id} message={snack} bottom={barHeight + 8} onHide={hideSnack} />}
        </View>
      </KeyboardAvoidingContainer>
      {/* While the sidebar is open the snack bar is drawn in its layer: under it, it would not be seen. */}
      <ChatHistorySidebar
        notice={
          snack !== null && sidebarOpen ? (
            <ChatSnackBar key={snack.id} message={snack} bottom={insets.bottom + 16} onHide={hideSnack} />
          ) : null
        }
      />
      <PhotoSourceSheet open={photoSheetOpen} onClose={closePhotoSheet} onPick={pick} />
      <MessageOptionsSheet message={optionsFor} onClose={closeOptions} onCopy={copy} onEdit={edit} />
      <ImageViewer uri={viewedImage} onClose={closeImage} />
      <LiveAnnouncer announcement={announcement} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  promptBar: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
