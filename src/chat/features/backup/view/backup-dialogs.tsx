/*
 * Draws the modal dialogs of the chat backup: one shows a new recovery code, one asks for a code
 * to restore from, one confirms turning backup off. A switch on the dialog's kind picks the body,
 * and each body sits in a shared frame that owns the title, the scrolling and the ways to close.
 * The busy flag, failures and progress come in through the `dialog` prop, and presses go out as
 * calls on the cubit, so a dialog opens, changes or goes away only when that prop changes. Local
 * state holds just the typed code and whether the last copy worked.
 */
import React, { useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Modal, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { useAppLocalizations } from '@/chat/i18n/app-localizations';
import { Backdrop } from '@/core/components/backdrop';
import { useEscapeKey } from '@/core/components/escape-key';
import { useFocusWhenReady } from '@/core/components/focus';
import { startTextAlign, useLayoutDirection } from '@/core/i18n/layout-direction';
import { useAppTheme } from '@/core/theme/theme-context';

import { ProgressBar } from '../../transfer/view/chat-transfer-section';
import type { BackupDialog, ChatBackupCubit } from '../application/chat-backup.cubit';
import { codeProblemText, failureReason } from './backup-texts';

/**
 * Android's `fontFamily` takes one family name, not a list of fallbacks, so it gets the generic
 * one. The default is a CSS font stack, tried from left to right.
 */
const MONOSPACE = Platform.select({ android: 'monospace', default: 'ui-monospace, "Cascadia Mono", "DejaVu Sans Mono", monospace' });

type ButtonKind = 'primary' | 'plain' | 'danger';

/**
 * `disabled` does three things: it blocks the press, tells assistive technology and dims the
 * button. A button held down is dimmed in the same way.
 */
function DialogButton({
  label,
  onPress,
  kind,
  disabled,
  testID,
  buttonRef,
}: {
  /**
   * Both the visible text and the accessible name, so the two cannot drift apart.
   */
  label: string;
  onPress: () => void;
  kind: ButtonKind;
  /**
   * Left out, the button stays enabled. Copy relies on this: the code can still be copied while
   * backup is being turned on.
   */
  disabled?: boolean;
  testID: string;
  /**
   * Reaches the pressable's view, so that a dialog can hand it to the focus hook.
   */
  buttonRef?: React.Ref<View>;
}) {
  const theme = useAppTheme();
  // Primary and danger are filled, plain is see-through with an outline. The filled kinds draw
  // their border in the fill colour, so all three keep the same one-pixel border and the same
  // size.
  const filled = kind === 'primary' ? theme.colorPrimary : kind === 'danger' ? theme.colorError : 'transparent';
  const textColor = kind === 'primary' ? theme.colorBackground : kind === 'danger' ? theme.colorTextPrimary : theme.colorPrimary;
  return (
    <Pressable
      ref={buttonRef}
      testID={testID}
      role="button"
      aria-label={label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: filled, borderColor: kind === 'plain' ? theme.colorOutline : filled },
        (pressed || disabled) && styles.dimmed,
      ]}
    >
      <Text style={[theme.s16W600Inter, { color: textColor }]}>{label}</Text>
    </Pressable>
  );
}

/** A dialog over the whole app, as a screen of its own: a title, its content and its buttons; Escape, the back action and a tap beside it close it unless `busy`. */
function BackupDialogFrame({
  testID,
  title,
  busy,
  onClose,
  children,
}: {
  testID: string;
  title: string;
  /**
   * Holds back only the frame's own ways to close. Buttons passed as children call the cubit
   * directly, so each dialog must also disable its own Cancel while it works.
   */
  busy: boolean;
  onClose: () => void;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  // The one gate for Escape, the system's close request and the backdrop. While busy the request
  // is swallowed here, so the dialog stays up to show the progress or the failure of the running
  // step.
  const close = () => {
    if (!busy) onClose();
  };
  // Passed unconditionally: the frame is mounted only while a dialog is open, and `close` itself
  // makes the busy check.
  useEscapeKey(true, close);
  return (
    // The window is the dialog, named by its title (on the web it takes the role once it has faded in). It covers
    // the app with the page's own colour, so the screen behind neither shows through nor can be reached.
    <Modal visible transparent animationType="fade" statusBarTranslucent navigationBarTranslucent onRequestClose={close} aria-label={title}>
      <View style={styles.layer}>
        <Backdrop onPress={close} style={{ backgroundColor: theme.colorBackground }} />
        <View
          testID={testID}
          style={[styles.dialog, { backgroundColor: theme.colorSurfaceContainerHigh, borderColor: theme.colorOutline }]}
        >
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <Text role="heading" aria-level={2} style={theme.s18W600Inter}>
              {title}
            </Text>
            {children}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Mounted only while there is something to report. As an assertive alert it may interrupt what a
 * screen reader is saying, unlike the polite status texts.
 */
function Notice({ text, testID }: { text: string; testID: string }) {
  const theme = useAppTheme();
  return (
    // The theme's error colour is too faint on the dialog's surface: the text colour, heavier, with a rule beside it.
    <Text
      testID={testID}
      role="alert"
      aria-live="assertive"
      style={[theme.s14W500Inter, styles.notice, { color: theme.colorTextPrimary, borderColor: theme.colorError }]}
    >
      {text}
    </Text>
  );
}

/**
 * The spinner is hidden from assistive technology, so only the text is announced, and politely:
 * after what is being read.
 */
function Working({ text }: { text: string }) {
  const theme = useAppTheme();
  return (
    <View role="status" aria-live="polite" style={styles.working}>
      <ActivityIndicator color={theme.colorPrimary} aria-hidden />
      <Text style={[theme.s14W400Inter, { color: theme.colorTextSecondary }]}>{text}</Text>
    </View>
  );
}

/** Groups of a code per line of the code box. */
const GROUPS_PER_LINE = 3;

/** The code in lines of three groups ("ABCD-EFGH-JKMN", ...), so that no group is broken; a restore reads it back with its line breaks. */
function codeLines(code: string): string {
  // For a code of 9 groups, `i` takes 0, 3 and 6, which gives three lines of 14 characters (12
  // symbols and 2 dashes). With another number of groups the last line is simply shorter, as
  // `slice` stops at the end.
  const groups = code.split('-');
  const lines: string[] = [];
  for (let i = 0; i < groups.length; i += GROUPS_PER_LINE) lines.push(groups.slice(i, i + GROUPS_PER_LINE).join('-'));
  // The line break replaces the dash after the third and the sixth group. `parseRecoveryCode`
  // strips white space and dashes alike, so text selected from the box still yields the same 36
  // symbols.
  return lines.join('\n');
}

/** The new recovery code, shown once, large and selectable, with Copy, and backup goes on only after "I have saved my code". */
function CodeDialog({ dialog, cubit }: { dialog: Extract<BackupDialog, { kind: 'code' }>; cubit: ChatBackupCubit }) {
  const theme = useAppTheme();
  const strings = useAppLocalizations();
  const [copied, setCopied] = useState(false);
  // Goes to Copy rather than to the "saved" button, so a key pressed as soon as the dialog opens
  // does not confirm a code nobody has kept yet.
  const first = useRef<View>(null);
  useFocusWhenReady(first);
  const copy = () => {
    // Both outcomes are handled, so a refused copy leaves no unhandled rejection. It also takes
    // back an earlier "copied" message; the code stays selectable by hand.
    void cubit.copyCode().then(
      () => setCopied(true),
      () => setCopied(false),
    );
  };
  return (
    <BackupDialogFrame
      testID="backup-code-dialog"
      title={strings.backup_code_title}
      busy={dialog.working}
      onClose={() => cubit.closeDialog()}
    >
      <Text style={[theme.s14W400Inter, { color: theme.colorTextSecondary }]}>{strings.backup_code_explanation}</Text>
      <View style={[styles.codeBox, { borderColor: theme.colorOutline, backgroundColor: theme.colorSurfaceContainer }]}>
        <Text style={[theme.s12W500Inter, { color: theme.colorTextSecondary }]}>{strings.recovery_code}</Text>
        <Text testID="backup-code" selectable style={[styles.code, { color: theme.colorTextPrimary }]}>
          {codeLines(dialog.code)}
        </Text>
      </View>
      {copied ? (
        <Text role="status" aria-live="polite" style={[theme.s14W400Inter, { color: theme.colorTextSecondary }]}>
          {strings.backup_code_copied}
        </Text>
      ) : null}
      {dialog.failure !== null ? <Notice testID="backup-code-failure" text={failureReason(dialog.failure, strings)} /> : null}
      {dialog.working ? <Working text={strings.backup_turning_on} /> : null}
      <View style={styles.actions}>
        <DialogButton buttonRef={first} testID="backup-code-copy" kind="plain" label={strings.copy} onPress={copy} />
        <DialogButton
          testID="backup-code-saved"
          kind="primary"
          label={strings.backup_code_saved}
          disabled={dialog.working}
          onPress={() => void cubit.confirmCodeSaved()}
        />
        <DialogButton
          testID="backup-code-cancel"
          kind="plain"
          label={strings.cancel}
          disabled={dialog.working}
          onPress={() => cubit.closeDialog()}
        />
      </View>
    </BackupDialogFrame>
  );
}

/** Asks for the recovery code and restores from it, with a bar while the chats come in. */
function RestoreDialog({ dialog, cubit }: { dialog: Extract<BackupDialog, { kind: 'restore' }>; cubit: ChatBackupCubit }) {
  const theme = useAppTheme();
  const strings = useAppLocalizations();
  const align = startTextAlign(useLayoutDirection());
  // The raw text, handed to the cubit as typed. It survives a refused attempt, because the same
  // component stays mounted while the kind is `restore`, so the person can correct one symbol
  // instead of typing all 36 again.
  const [typed, setTyped] = useState('');
  const field = useRef<TextInput>(null);
  useFocusWhenReady(field);
  // Shared by the button and the keyboard's done key. Nothing is awaited here: the outcome returns
  // through `dialog`. While it works, the button is disabled and the field is not editable.
  const restore = () => void cubit.restore(typed);
  // At most one notice shows: a problem with the typed code goes before a failed backup step, and
  // null shows none.
  const problem =
    dialog.problem !== null
      ? codeProblemText(dialog.problem, strings)
      : dialog.failure !== null
        ? failureReason(dialog.failure, strings)
        : null;
  return (
    <BackupDialogFrame
      testID="backup-restore-dialog"
      title={strings.restore_from_backup}
      busy={dialog.working}
      onClose={() => cubit.closeDialog()}
    >
      <Text style={[theme.s14W400Inter, { color: theme.colorTextSecondary }]}>{strings.restore_explanation}</Text>
      <Text nativeID="backup-restore-label" style={[theme.s14W500Inter, { color: theme.colorTextPrimary }]}>
        {strings.recovery_code}
      </Text>
      <TextInput
        ref={field}
        testID="backup-restore-code"
        aria-label={strings.recovery_code}
        aria-labelledby="backup-restore-label"
        value={typed}
        onChangeText={setTyped}
        onSubmitEditing={restore}
        editable={!dialog.working}
        autoCapitalize="characters"
        autoCorrect={false}
        spellCheck={false}
        autoComplete="off"
        returnKeyType="done"
        cursorColor={theme.colorPrimary}
        selectionColor={theme.colorPrimary}
        underlineColorAndroid="transparent"
        style={[
          styles.field,
          {
            color: theme.colorTextPrimary,
            borderColor: theme.colorOutline,
            backgroundColor: theme.colorSurfaceContainer,
            textAlign: align,
          },
        ]}
      />
      {problem !== null ? <Notice testID="backup-restore-problem" text={problem} /> : null}
      {dialog.working ? (
        <ProgressBar testID="backup-restore-progress" name={strings.restoring_chats} progress={dialog.progress} strings={strings} />
      ) : null}
      <View style={styles.actions}>
        <DialogButton testID="backup-restore-submit" kind="primary" label={strings.restore} disabled={dialog.working} onPress={restore} />
        <DialogButton
          testID="backup-restore-cancel"
          kind="plain"
          label={strings.cancel}
          disabled={dialog.working}
          onPress={() => cubit.closeDialog()}
        />
      </View>
    </BackupDialogFrame>
  );
}

/** The question before backup is turned off: the server's copy goes, the device's chats stay. */
function TurnOffDialog({ dialog, cubit }: { dialog: Extract<BackupDialog, { kind: 'turn-off' }>; cubit: ChatBackupCubit }) {
  const theme = useAppTheme();
  const strings = useAppLocalizations();
  // Focus goes to Cancel, the harmless choice, so a hasty Enter does not remove the server's copy.
  const cancel = useRef<View>(null);
  useFocusWhenReady(cancel);
  return (
    <BackupDialogFrame
      testID="backup-turn-off-dialog"
      title={strings.turn_off_backup}
      busy={dialog.working}
      onClose={() => cubit.closeDialog()}
    >
      <Text style={[theme.s14W400Inter, { color: theme.colorTextSecondary }]}>{strings.turn_off_backup_question}</Text>
      {dialog.failure !== null ? <Notice testID="backup-turn-off-failure" text={failureReason(dialog.failure, strings)} /> : null}
      <View style={styles.actions}>
        <DialogButton
          buttonRef={cancel}
          testID="backup-turn-off-cancel"
          kind="plain"
          label={strings.cancel}
          disabled={dialog.working}
          onPress={() => cubit.closeDialog()}
        />
        <DialogButton
          testID="backup-turn-off-confirm"
          kind="danger"
          label={strings.turn_off}
          disabled={dialog.working}
          onPress={() => void cubit.confirmTurnOff()}
        />
      </View>
    </BackupDialogFrame>
  );
}

/** The backup's dialog that is open, if any. */
export function BackupDialogs({ dialog, cubit }: { dialog: BackupDialog | null; cubit: ChatBackupCubit }) {
  // With no dialog nothing stays mounted, so a typed code and the "copied" message are dropped on
  // closing.
  if (dialog === null) return null;
  // Each case narrows the union to the type its component takes. A new kind of dialog needs its
  // own case here.
  switch (dialog.kind) {
    case 'code':
      return <CodeDialog dialog={dialog} cubit={cubit} />;
    case 'restore':
      return <RestoreDialog dialog={dialog} cubit={cubit} />;
    case 'turn-off':
      return <TurnOffDialog dialog={dialog} cubit={cubit} />;
  }
}

/**
 * The layer's padding of 20 leaves a dialog 320 wide on a screen of 360, and the cap holds it at
 * 420 on wider ones. `maxHeight` keeps it inside the layer, so long content scrolls instead of
 * running off the screen. The notice uses start sides, so its rule changes sides in right-to-left
 * layouts.
 */
const styles = StyleSheet.create({
  layer: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  dialog: { width: '100%', maxWidth: 420, maxHeight: '100%', borderRadius: 20, borderWidth: StyleSheet.hairlineWidth, overflow: 'hidden' },
  content: { padding: 20, gap: 14 },
  codeBox: { borderWidth: 1, borderRadius: 12, padding: 14, gap: 6 },
  code: { fontFamily: MONOSPACE, fontSize: 22, lineHeight: 34, letterSpacing: 1, fontWeight: '600' },
  field: {
    fontFamily: MONOSPACE,
    fontSize: 18,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    minHeight: 48,
  },
  actions: { gap: 10 },
  button: { minHeight: 48, borderRadius: 12, borderWidth: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  dimmed: { opacity: 0.6 },
  working: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  notice: { borderStartWidth: 3, paddingStart: 10 },
});
