import React, { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import LOADING_IMAGE from '../../../assets/gif/loading.gif';

/** The page of the loading route: the animated loading image, centred at its own size. */
export function LogoLoadingIndicator() {
  const [failed, setFailed] = useState(false);
  return (
    <View testID="logo-loading-indicator" style={styles.centre}>
      {!failed && <Image testID="logo-loading-image" source={LOADING_IMAGE} onError={() => setFailed(true)} />}
    </View>
  );
}

const styles = StyleSheet.create({ centre: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
