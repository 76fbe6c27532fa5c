import Bell from 'lucide-react-native/icons/bell';
import CircleHelp from 'lucide-react-native/icons/circle-help';
import FileText from 'lucide-react-native/icons/file-text';
import Languages from 'lucide-react-native/icons/languages';
import ShieldCheck from 'lucide-react-native/icons/shield-check';
import Sparkles from 'lucide-react-native/icons/sparkles';
import Star from 'lucide-react-native/icons/star';
import React from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { XAppIdentifiers } from '@/core/constants/app-identifiers';
import { showCustomReviewPopup } from '@/core/features/review/view/custom-review-popup';
import { VersionTile } from '@/core/features/version/view/version-tile';
import { useTranslateCore } from '@/core/i18n/core-localizations';
import { useAppRouter } from '@/core/routing/router-context';
import { LANGUAGE_ROUTE, PROFILE_ROUTE } from '@/core/routing/routes';
import type { Clipboard } from '@/core/platform/clipboard/types';
import type { LinkOpener } from '@/core/platform/links/types';
import { PlatformTokens } from '@/core/platform/tokens';
import { registry } from '@/core/registry/registry';
import { useAppTheme } from '@/core/theme/theme-context';

import { useProfileSections } from './profile-sections';
import { SettingsSectionHeader } from './settings-section-header';
import { SettingsTile } from './settings-tile';
import { UserIdTile } from './user-id-tile';

/** The language screen, below the profile. */
export const PROFILE_LANGUAGE_PATH = `${PROFILE_ROUTE.path}${LANGUAGE_ROUTE.path}`;
/** Where the rating popup opened from this screen is reported to come from. */
export const PROFILE_RATING_SOURCE = 'settings';

export interface ProfileViewProps {
  /** Opens links, mail and the settings page; the registered platform opener when omitted. */
  links?: LinkOpener;
  /** Where the user id is copied to; the registered platform clipboard when omitted. */
  clipboard?: Clipboard;
}

/**
 * The Profile tab's page: the shell's settings, the application's own
 * sections (see ProfileSections), legal links, support, the app's name and
 * version and, while signed in, the user's id. Openers are not waited for:
 * when nothing can open a link, nothing happens here.
 */
export function ProfileView({ links, clipboard }: ProfileViewProps = {}) {
  const theme = useAppTheme();
  const strings = useTranslateCore();
  const router = useAppRouter();
  const applicationSections = useProfileSections();
  const opener = () => links ?? registry.get(PlatformTokens.links);
  const open = (url: string) => void opener().openUrl(url);

  return (
    <ScrollView testID="profile-view" style={{ backgroundColor: theme.colorBackground }} contentContainerStyle={styles.content}>
      <SettingsSectionHeader testID="profile-row-preferences" title={strings.preferences} />
      <SettingsTile
        testID="profile-row-notifications"
        icon={Bell}
        title={strings.notifications}
        onTap={() => void opener().openSettings()}
      />
      <SettingsTile
        testID="profile-row-language"
        icon={Languages}
        title={strings.language}
        onTap={() => router.go(PROFILE_LANGUAGE_PATH)}
      />

      {applicationSections?.()}

      <SettingsSectionHeader testID="profile-row-general" title={strings.general} topSpacing />
      <SettingsTile
        testID="profile-row-rate_us"
        icon={Star}
        title={strings.rate_us}
        // Straight to the popup: the weekly prompt rule is for prompts the app starts itself.
        onTap={() => showCustomReviewPopup(PROFILE_RATING_SOURCE)}
      />
      <SettingsTile
        testID="profile-row-help"
        icon={CircleHelp}
        title={strings.help}
        onTap={() => open(`mailto:${XAppIdentifiers.supportEmail}`)}
      />
      <SettingsTile
        testID="profile-row-privacy_policy"
        icon={ShieldCheck}
        title={strings.privacy_policy}
        onTap={() => open(XAppIdentifiers.privacyPolicyLink)}
      />
      <SettingsTile
        testID="profile-row-terms_and_conditions"
        icon={FileText}
        title={strings.terms_and_conditions}
        onTap={() => open(XAppIdentifiers.termsLink)}
      />

      <SettingsSectionHeader testID="profile-row-app_info" title={strings.app_info} topSpacing />
      <SettingsTile
        testID="profile-row-app_name"
        icon={Sparkles}
        title={strings.app_name}
        trailing={<Text style={theme.s16W400Inter}>{XAppIdentifiers.appName}</Text>}
      />
      <VersionTile />
      <UserIdTile clipboard={clipboard} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { paddingTop: 8, paddingBottom: 24 },
});
