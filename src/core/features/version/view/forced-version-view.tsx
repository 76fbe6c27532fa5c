import Download from 'lucide-react-native/icons/download';
import React, { useCallback } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, Defs, RadialGradient, Stop } from 'react-native-svg';

import { CustomContainer } from '@/core/components/custom-container';
import { XAppIdentifiers } from '@/core/constants/app-identifiers';
import { showToastMessage } from '@/core/features/toast-message/application/toast-controller';
import { MessageStatusError } from '@/core/features/toast-message/model/message-status';
import { useTranslateCore } from '@/core/i18n/core-localizations';
import type { LinkOpener } from '@/core/platform/links/types';
import { PlatformTokens } from '@/core/platform/tokens';
import { registry } from '@/core/registry/registry';
import { copyWithOpacity } from '@/core/theme/color';
import { useAppTheme } from '@/core/theme/theme-context';

const EMBLEM_SIZE = 88;
const GLOW_SIZE = 360;

/**
 * Opens the app's store listing and waits for it; when the platform cannot
 * open it, or opening fails, the user gets `errorText` as an error toast.
 */
export async function launchStore(links: LinkOpener, storeLink: string, errorText: string): Promise<void> {
  try {
    if (await links.openUrl(storeLink)) return;
  } catch {
    // Falls through to the toast.
  }
  showToastMessage(errorText, new MessageStatusError());
}

/** A soft round glow that fades out towards its edge. */
function Glow({ id, color, style }: { id: string; color: string; style: object }) {
  return (
    <View pointerEvents="none" style={[styles.glow, style]}>
      <Svg width={GLOW_SIZE} height={GLOW_SIZE}>
        <Defs>
          <RadialGradient id={id} cx="50%" cy="50%" r="50%">
            <Stop offset="0" stopColor={color} stopOpacity={0.16} />
            <Stop offset="1" stopColor={color} stopOpacity={0} />
          </RadialGradient>
        </Defs>
        <Circle cx={GLOW_SIZE / 2} cy={GLOW_SIZE / 2} r={GLOW_SIZE / 2} fill={`url(#${id})`} />
      </Svg>
    </View>
  );
}

export interface ForcedVersionViewProps {
  /** Opens the store listing; the registered platform opener when omitted. */
  links?: LinkOpener;
}

/**
 * The forced-update screen: it replaces everything else and has no way out
 * but its button, which opens the app's store listing.
 */
export function ForcedVersionView({ links }: ForcedVersionViewProps) {
  const theme = useAppTheme();
  const strings = useTranslateCore();
  const secondary = theme.colorSecondary;

  const onUpdate = useCallback(() => {
    void launchStore(links ?? registry.get(PlatformTokens.links), XAppIdentifiers.storeLink, strings.unexpected_error);
  }, [links, strings]);

  return (
    <View testID="forced-version-view" style={[styles.page, { backgroundColor: theme.colorBackground }]}>
      <Glow id="forced-version-glow-top" color={secondary} style={styles.glowTop} />
      <Glow id="forced-version-glow-bottom" color={secondary} style={styles.glowBottom} />

      <View style={[styles.outerRing, { borderColor: copyWithOpacity(secondary, 0.08) }]}>
        <View style={[styles.innerRing, { borderColor: copyWithOpacity(secondary, 0.16) }]}>
          <View testID="forced-version-emblem" style={[styles.emblem, { backgroundColor: secondary }]}>
            <Download aria-hidden color={theme.colorBackground} size={40} strokeWidth={2} />
          </View>
        </View>
      </View>

      <View style={[styles.card, { backgroundColor: theme.colorSurfaceContainer, borderColor: copyWithOpacity(secondary, 0.1) }]}>
        <Text role="heading" aria-level={1} style={[theme.s24W700Inter, styles.centred]}>
          {strings.update_app}
        </Text>
        <View style={[styles.badge, { backgroundColor: copyWithOpacity(secondary, 0.12) }]}>
          <Text style={[theme.s14W500Inter, styles.centred]}>{strings.update_app_small_description}</Text>
        </View>
        <Text style={[theme.s16W400Inter, styles.centred, styles.description, { color: theme.colorTextSecondary }]}>
          {strings.update_app_description}
        </Text>
        <CustomContainer
          testID="forced-version-update-button"
          accessibilityLabel={strings.update_app_button}
          onTap={onUpdate}
          color={secondary}
          width={Infinity}
          radius={16}
          padding={{ vertical: 16, horizontal: 24 }}
        >
          <Text style={[theme.s16W600Inter, styles.centred, { color: theme.colorBackground }]}>{strings.update_app_button}</Text>
        </CustomContainer>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, overflow: 'hidden' },
  glow: { position: 'absolute', width: GLOW_SIZE, height: GLOW_SIZE },
  glowTop: { top: -GLOW_SIZE / 3, left: -GLOW_SIZE / 3 },
  glowBottom: { bottom: -GLOW_SIZE / 3, right: -GLOW_SIZE / 3 },
  outerRing: {
    width: EMBLEM_SIZE + 64,
    height: EMBLEM_SIZE + 64,
    borderRadius: (EMBLEM_SIZE + 64) / 2,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 24,
  },
  innerRing: {
    width: EMBLEM_SIZE + 32,
    height: EMBLEM_SIZE + 32,
    borderRadius: (EMBLEM_SIZE + 32) / 2,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emblem: {
    width: EMBLEM_SIZE,
    height: EMBLEM_SIZE,
    borderRadius: EMBLEM_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: {
    width: '100%',
    maxWidth: 400,
    borderRadius: 24,
    borderWidth: 1,
    padding: 24,
    alignItems: 'center',
    gap: 16,
  },
  badge: { borderRadius: 999, paddingVertical: 6, paddingHorizontal: 14 },
  description: { marginBottom: 8 },
  centred: { textAlign: 'center' },
});
