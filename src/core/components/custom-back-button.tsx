import { useNavigation } from '@react-navigation/native';
import ChevronLeft from 'lucide-react-native/icons/chevron-left';
import React, { type Ref } from 'react';
import type { View } from 'react-native';

import { useTranslateCore } from '@/core/i18n/core-localizations';
import { useAppTheme } from '@/core/theme/theme-context';

import { CustomContainer } from './custom-container';

/** A back chevron that closes the current page. */
export function CustomBackButton({ ref }: { ref?: Ref<View> }) {
  const theme = useAppTheme();
  const navigation = useNavigation();
  const strings = useTranslateCore();
  return (
    <CustomContainer
      ref={ref}
      testID="custom-back-button"
      accessibilityLabel={strings.back}
      padding={8}
      onTap={() => {
        if (navigation.canGoBack()) navigation.goBack();
      }}
    >
      <ChevronLeft aria-hidden color={theme.colorSecondary} size={24} />
    </CustomContainer>
  );
}
