import type { ReactNode } from 'react';

export interface AppBottomSheetProps {
  /** The sheet slides up while true and down when it turns false. */
  open: boolean;
  /** The sheet went away: closed by the owner, swiped down, the backdrop tapped or the back action. */
  onClose: () => void;
  /** The sheet's name, as a screen reader gives it (its title, or what its options are about). */
  label: string;
  /** The most of the window's height the sheet may take. */
  maxHeightRatio?: number;
  testID?: string;
  children?: ReactNode;
}
