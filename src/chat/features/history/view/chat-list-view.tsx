import MessagesSquare from 'lucide-react-native/icons/messages-square';
import React, { useCallback } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';

import { useAppLocalizations } from '@/chat/i18n/app-localizations';

import type { SavedChat } from '../model/saved-chat.model';
import { chatDateLabel } from './date-label';
import { ChatCard } from './chat-card';
import { HistoryEmptyState } from './history-empty-state';

export interface ChatListViewProps {
  chats: readonly SavedChat[];
  /** The moment the date labels are measured from. */
  now: Date;
  onOpen: (chatId: string) => void;
  onDelete: (chat: SavedChat, opener: View | null) => void;
}

const chatKey = (chat: SavedChat) => chat.id;

function Separator() {
  return <View style={styles.separator} />;
}

/** The saved chats as cards, in the order given (newest first), or an invitation to start one. */
export function ChatListView({ chats, now, onOpen, onDelete }: ChatListViewProps) {
  const strings = useAppLocalizations();
  const renderItem = useCallback<ListRenderItem<SavedChat>>(
    ({ item }) => <ChatCard chat={item} dateLabel={chatDateLabel(item.lastModified, now, strings)} onOpen={onOpen} onDelete={onDelete} />,
    [now, strings, onOpen, onDelete],
  );

  if (chats.length === 0) {
    return <HistoryEmptyState icon={MessagesSquare} text={strings.no_chats_yet} detail={strings.start_new_chat} />;
  }
  return (
    <FlatList
      data={chats}
      keyExtractor={chatKey}
      renderItem={renderItem}
      ItemSeparatorComponent={Separator}
      contentContainerStyle={styles.content}
      // A tap on a card works at once while the search keyboard is up.
      keyboardShouldPersistTaps="handled"
    />
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, paddingBottom: 16 },
  separator: { height: 8 },
});
