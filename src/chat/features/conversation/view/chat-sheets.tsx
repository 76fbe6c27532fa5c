/*
 * Draws two bottom sheets of the conversation page, one choosing where a photo comes from and one
 * acting on a single message. The parent owns whether each is open, and a press goes back to it as
 * a callback carrying the chosen source or message. The press handlers here do not call `onClose`
 * themselves. The message sheet keeps one piece of state of its own, the last message it was
 * given, because its parent closes it by clearing that message.
 */
import Camera from 'lucide-react-native/icons/camera';
import Copy from 'lucide-react-native/icons/copy';
import ImageIcon from 'lucide-react-native/icons/image';
import Pencil from 'lucide-react-native/icons/pencil';
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { useAppLocalizations } from '@/chat/i18n/app-localizations';
import { AppBottomSheet } from '@/core/components/app-bottom-sheet';
import { SheetOption } from '@/core/components/sheet-option';
import type { ImageSource } from '@/core/platform/image-picker/types';
import { useAppTheme } from '@/core/theme/theme-context';

import type { ChatMessage } from '../../shared/model/chat-message.model';

/** The choice between the gallery and the camera for a photo to attach. */
export function PhotoSourceSheet({ open, onClose, onPick }: { open: boolean; onClose: () => void; onPick: (source: ImageSource) => void }) {
  const theme = useAppTheme();
  const strings = useAppLocalizations();
  return (
    <AppBottomSheet open={open} onClose={onClose} label={strings.add_image_title} maxHeightRatio={0.6} testID="photo-source-sheet">
      <Text style={[theme.s18W600Inter, styles.title]}>{strings.add_image_title}</Text>
      <SheetOption label={strings.upload_from_device} icon={ImageIcon} onPress={() => onPick('gallery')} />
      <SheetOption label={strings.take_photo} icon={Camera} onPress={() => onPick('camera')} />
    </AppBottomSheet>
  );
}

/** Copy for every message, and edit for the user's own. */
export function MessageOptionsSheet({
  message,
  onClose,
  onCopy,
  onEdit,
}: {
  /** The long-pressed message; the sheet is open while it is present. */
  message: ChatMessage | null;
  onClose: () => void;
  onCopy: (message: ChatMessage) => void;
  onEdit: (message: ChatMessage) => void;
}) {
  const strings = useAppLocalizations();
  // The last message stays drawn while the sheet slides away.
  const last = React.useRef<ChatMessage | null>(null);
  // A null message leaves the ref alone, so it holds the latest real message. Nothing is redrawn
  // by this write; the line below reads it in the same render.
  if (message !== null) last.current = message;
  // After message A and then null, `open` is false while `shown` is still A, so the options keep
  // their height and a press during the slide still hands over A. Before any message has come,
  // `shown` is null and neither option is drawn.
  const shown = message ?? last.current;
  return (
    <AppBottomSheet open={message !== null} onClose={onClose} label={strings.message_options} testID="message-options-sheet">
      {shown !== null && <SheetOption label={strings.copy} icon={Copy} onPress={() => onCopy(shown)} />}
      {shown?.isUser === true && <SheetOption label={strings.edit} icon={Pencil} onPress={() => onEdit(shown)} />}
    </AppBottomSheet>
  );
}

const styles = StyleSheet.create({
  title: { textAlign: 'center', marginTop: 4, marginBottom: 12 },
});
