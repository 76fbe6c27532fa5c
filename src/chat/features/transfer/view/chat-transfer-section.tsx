import HardDriveDownload from 'lucide-react-native/icons/hard-drive-download';
import HardDriveUpload from 'lucide-react-native/icons/hard-drive-upload';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAppLocalizations, type AppStringKey } from '@/chat/i18n/app-localizations';
import { SettingsSectionHeader } from '@/core/features/profile/view/settings-section-header';
import { SettingsTile } from '@/core/features/profile/view/settings-tile';
import type { StringSet } from '@/core/i18n/strings';
import { useBloc, useBlocSelector } from '@/core/state/bloc-react';
import { useAppTheme } from '@/core/theme/theme-context';

import { ChatTransferCubit, type ChatTransferState } from '../application/chat-transfer.cubit';
import { MAX_IMPORT_BYTES, type ImportOutcome, type ImportRefusalKind, type TransferProgress } from '../model/transfer.model';
import { fillIn } from './fill-in';

type Strings = StringSet<AppStringKey>;

const BAR_HEIGHT = 6;

/** What the person reads for each reason an import changed nothing. */
const REFUSAL_TEXTS: Readonly<Record<ImportRefusalKind, AppStringKey>> = {
  'too-large': 'import_refused_too_large',
  'not-json': 'import_refused_not_json',
  'unknown-format': 'import_refused_unknown_format',
  'newer-version': 'import_refused_newer_version',
  'missing-fields': 'import_refused_missing_fields',
  'not-an-image': 'import_refused_not_an_image',
  'store-failed': 'import_refused_store_failed',
};

/** The import's size limit as the person reads it ("500 MB"). */
const SIZE_LIMIT = `${Math.round(MAX_IMPORT_BYTES / (1024 * 1024))} MB`;

export function refusalText(kind: ImportRefusalKind, strings: Strings): string {
  return fillIn(strings[REFUSAL_TEXTS[kind]], { size: SIZE_LIMIT });
}

/** What an import did, one line each: the chats it added, those already here and those it replaced (the last two only when there are any). */
export function outcomeLines(outcome: ImportOutcome, strings: Strings): string[] {
  const lines = [strings.import_done, fillIn(strings.import_added, { count: outcome.added })];
  if (outcome.alreadyHere > 0) lines.push(fillIn(strings.import_already_here, { count: outcome.alreadyHere }));
  if (outcome.replaced > 0) lines.push(fillIn(strings.import_replaced, { count: outcome.replaced }));
  return lines;
}

export function progressText(progress: TransferProgress, strings: Strings): string {
  return fillIn(strings.transfer_progress, { done: progress.done, total: progress.total });
}

/** The bar of a job under way, named by the job, its value the chats done of all (also the backup's restore). */
export function ProgressBar({
  name,
  progress,
  strings,
  testID = 'chat-transfer-progress',
}: {
  name: string;
  progress: TransferProgress | null;
  strings: Strings;
  testID?: string;
}) {
  const theme = useAppTheme();
  const share = progress === null || progress.total === 0 ? 0 : Math.min(1, progress.done / progress.total);
  const counts = progress === null ? null : progressText(progress, strings);
  return (
    <View style={styles.progress}>
      <View
        testID={testID}
        accessible
        role="progressbar"
        aria-label={name}
        aria-valuemin={0}
        aria-valuemax={progress?.total}
        aria-valuenow={progress?.done}
        aria-valuetext={counts ?? undefined}
        style={[styles.track, { backgroundColor: theme.colorSurfaceContainerHigh }]}
      >
        <View style={[styles.bar, { width: `${share * 100}%`, backgroundColor: theme.colorPrimary }]} />
      </View>
      <View style={styles.progressTexts}>
        <Text style={[theme.s14W500Inter, styles.progressName]}>{name}</Text>
        {counts !== null ? <Text style={[theme.s14W400Inter, { color: theme.colorTextSecondary }]}>{counts}</Text> : null}
      </View>
    </View>
  );
}

/** The texts telling how the last job ended; none while one runs or before the first. */
function endTexts(state: ChatTransferState, strings: Strings): { lines: string[]; isFailure: boolean } | null {
  switch (state.phase) {
    case 'idle':
    case 'working':
      return null;
    case 'exported':
      return { lines: [strings.export_all_done], isFailure: false };
    case 'export-failed':
      return { lines: [strings.export_all_error], isFailure: true };
    case 'imported':
      return { lines: outcomeLines(state.outcome, strings), isFailure: false };
    case 'import-refused':
      return { lines: [refusalText(state.refusal, strings)], isFailure: true };
    case 'import-failed':
      return { lines: [strings.import_error], isFailure: true };
  }
}

/**
 * The Profile's "Your chats" section: every chat out into one file, or a
 * file of chats in. A job under way shows its bar with the chats counted;
 * the rest of the app stays usable meanwhile. How the job ended is told
 * below the rows in plain words, and announced.
 */
export function ChatTransferSection() {
  const theme = useAppTheme();
  const strings = useAppLocalizations();
  const cubit = useBloc(ChatTransferCubit);
  const state = useBlocSelector(ChatTransferCubit, (current) => current);
  const ended = endTexts(state, strings);
  return (
    <View testID="chat-transfer-section">
      <SettingsSectionHeader testID="profile-row-your_chats" title={strings.your_chats} topSpacing />
      <SettingsTile
        testID="profile-row-export_all_chats"
        icon={HardDriveDownload}
        title={strings.export_all_chats}
        onTap={() => void cubit.exportAll()}
      />
      <SettingsTile
        testID="profile-row-import_chats"
        icon={HardDriveUpload}
        title={strings.import_chats}
        // Called within the tap itself: the file chooser opens at once.
        onTap={() => void cubit.importChosenFile()}
      />
      {state.phase === 'working' ? (
        <ProgressBar
          name={state.job === 'export' ? strings.exporting_chats : strings.importing_chats}
          progress={state.progress}
          strings={strings}
        />
      ) : null}
      {ended !== null ? (
        <View
          testID="chat-transfer-outcome"
          role={ended.isFailure ? 'alert' : 'status'}
          aria-live={ended.isFailure ? 'assertive' : 'polite'}
          style={styles.outcome}
        >
          {ended.lines.map((line) => (
            <Text key={line} style={[theme.s14W400Inter, { color: ended.isFailure ? theme.colorError : theme.colorTextPrimary }]}>
              {line}
            </Text>
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  progress: { paddingHorizontal: 16, paddingVertical: 8, gap: 6 },
  progressTexts: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  progressName: { flex: 1 },
  track: { height: BAR_HEIGHT, borderRadius: BAR_HEIGHT / 2, overflow: 'hidden' },
  bar: { height: BAR_HEIGHT, borderRadius: BAR_HEIGHT / 2 },
  outcome: { paddingHorizontal: 16, paddingVertical: 8, gap: 2 },
});
