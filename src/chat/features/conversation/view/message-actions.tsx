import Copy from 'lucide-react-native/icons/copy';
import Pencil from 'lucide-react-native/icons/pencil';
import RefreshCw from 'lucide-react-native/icons/refresh-cw';
import React, { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppLocalizations } from '@/chat/i18n/app-localizations';
import { RoundIconButton } from '@/core/components/round-icon-button';
import { useAppTheme } from '@/core/theme/theme-context';

import type { ChatMessage } from '../../shared/model/chat-message.model';

const SIZE = 32;

export interface MessageActionHandlers {
  onCopy: (message: ChatMessage) => void;
  onEdit: (message: ChatMessage) => void;
  onRegenerate: () => void;
}

export interface MessageActionsProps extends MessageActionHandlers {
  message: ChatMessage;
  /**
   * The last message of the conversation, with nothing under way: its answer
   * can be asked for again (a prompt left unanswered is sent again).
   */
  canRegenerate: boolean;
}

function ActionButton({
  label,
  icon: Icon,
  onPress,
  testID,
}: {
  label: string;
  icon: React.ComponentType<{ color?: string; size?: number }>;
  onPress: () => void;
  testID: string;
}) {
  const theme = useAppTheme();
  return (
    <RoundIconButton testID={testID} label={label} onPress={onPress} size={SIZE}>
      <Icon aria-hidden color={theme.colorTextSecondary} size={16} />
    </RoundIconButton>
  );
}

/**
 * The small row under a message: Edit and Copy under the user's messages,
 * Copy under every answer and Regenerate under the last message (an answer,
 * or a prompt whose answer was stopped before it began). They work with
 * a tap, a mouse and the keyboard; the long-press sheet stays.
 */
export const MessageActions = memo(function MessageActions({ message, canRegenerate, onCopy, onEdit, onRegenerate }: MessageActionsProps) {
  const strings = useAppLocalizations();
  return (
    <View testID="message-actions" style={[styles.row, message.isUser ? styles.userRow : styles.modelRow]}>
      {message.isUser && <ActionButton testID="action-edit" label={strings.edit_message} icon={Pencil} onPress={() => onEdit(message)} />}
      <ActionButton testID="action-copy" label={strings.copy} icon={Copy} onPress={() => onCopy(message)} />
      {canRegenerate && <ActionButton testID="action-regenerate" label={strings.regenerate} icon={RefreshCw} onPress={onRegenerate} />}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 2, marginTop: 2 },
  userRow: { justifyContent: 'flex-end' },
  modelRow: { justifyContent: 'flex-start' },
});
