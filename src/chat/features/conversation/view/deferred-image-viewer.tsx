import React from 'react';

import { deferredView } from '@/core/components/deferred-view';

const LoadedImageViewer = deferredView(() => import('./image-viewer').then((module) => module.ImageViewer));

/**
 * The browser: the picture viewer's code is fetched the first time a picture
 * is opened, not with the first screen. Closed, it draws nothing, as the
 * viewer itself does.
 */
export function ImageViewer({ uri, onClose }: { uri: string | null; onClose: () => void }) {
  if (uri === null) return null;
  return <LoadedImageViewer uri={uri} onClose={onClose} />;
}
