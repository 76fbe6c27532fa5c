/*
 * Draws one view for the current search: the search state picks the branch, and hits appear only
 * in the idle and results states. A row renderer turns each chat's last-modified time into a date
 * label and hands it with the hit to a card, whose tap passes the chat's id to the callback. The
 * component keeps no search state of its own; state, hits and the reference moment come in as
 * props.
 */
import CircleAlert from 'lucide-react-native/icons/circle-alert';
import Search from 'lucide-react-native/icons/search';
import SearchX from 'lucide-react-native/icons/search-x';
import React, { useCallback } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';

import { useAppLocalizations } from '@/chat/i18n/app-localizations';
import { useAppTheme } from '@/core/theme/theme-context';

import { SearchState } from '../application/chat-history.state';
import type { ChatSearchResult } from '../model/saved-chat.model';
import { chatDateLabel } from './date-label';
import { HistoryEmptyState } from './history-empty-state';
import { SearchResultCard } from './search-result-card';

export interface SearchResultsViewProps {
  searchState: SearchState;
  results: readonly ChatSearchResult[];
  /** The moment the date labels are measured from. */
  now: Date;
  onOpen: (chatId: string) => void;
}

/**
 * The chat's id is the row's key, so a chat may appear only once in the results.
 */
const resultKey = (result: ChatSearchResult) => result.chat.id;

function Separator() {
  return <View style={styles.separator} />;
}

/** The sidebar's content in search mode: progress, no hits, a failure, the hits, or an invitation to search. */
export function SearchResultsView({ searchState, results, now, onOpen }: SearchResultsViewProps) {
  const theme = useAppTheme();
  const strings = useAppLocalizations();
  // Dependencies are compared by identity: a caller that builds a new `now` on each render gets a
  // new renderer each time, and the list calls it again for its rows.
  const renderItem = useCallback<ListRenderItem<ChatSearchResult>>(
    ({ item }) => <SearchResultCard result={item} dateLabel={chatDateLabel(item.chat.lastModified, now, strings)} onOpen={onOpen} />,
    [now, strings, onOpen],
  );

  switch (searchState) {
    case SearchState.loading:
      return (
        <View style={styles.centre}>
          <ActivityIndicator
            testID="sidebar-search-progress"
            aria-label={strings.searching_chats}
            size="large"
            color={theme.colorSecondary}
          />
        </View>
      );
    case SearchState.empty:
      return <HistoryEmptyState icon={SearchX} text={strings.no_results_found} />;
    case SearchState.error:
      return <HistoryEmptyState icon={CircleAlert} text={strings.search_error} color={theme.colorError} />;
    // Both states go by the hits alone: without hits the invitation shows, even in the results
    // state.
    case SearchState.idle:
    case SearchState.results:
      if (results.length === 0) return <HistoryEmptyState icon={Search} text={strings.search_in_chats} />;
      return (
        <FlatList
          data={results}
          keyExtractor={resultKey}
          renderItem={renderItem}
          ItemSeparatorComponent={Separator}
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
        />
      );
  }
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { paddingHorizontal: 16, paddingBottom: 16 },
  separator: { height: 8 },
});
