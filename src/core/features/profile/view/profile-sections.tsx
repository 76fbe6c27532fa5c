import { createContext, useContext, type ReactNode } from 'react';

/**
 * Sections the application adds to the Profile screen, drawn after the
 * shell's preferences. The shell knows nothing of what they hold; the
 * application hands them over with its configuration.
 */
export type ProfileSections = () => ReactNode;

const ProfileSectionsContext = createContext<ProfileSections | undefined>(undefined);

/** Gives the Profile screen below it the application's sections. */
export const ProfileSectionsProvider = ProfileSectionsContext.Provider;

/** The application's Profile sections, if it has any. */
export function useProfileSections(): ProfileSections | undefined {
  return useContext(ProfileSectionsContext);
}
