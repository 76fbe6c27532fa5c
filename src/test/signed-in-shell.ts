import { AuthFacade } from '@/core/features/auth/infrastructure/auth.facade';
import { SupabaseUserModel, type SupabaseUserFields } from '@/core/features/auth/model/supabase-user.model';
import { VersionRepository } from '@/core/features/version/repository/version.repository';
import type { ServiceRegistry } from '@/core/registry/registry';
import { right } from '@/core/result/result';

/** An anonymous backend user without metadata, with the fields a test gives. */
export function testUser(fields: Partial<SupabaseUserFields> = {}): SupabaseUserModel {
  return new SupabaseUserModel({
    uid: 'test-user-1',
    email: null,
    createdAt: null,
    isAnonymous: true,
    language: null,
    createdDate: null,
    updatedDate: null,
    fcmToken: null,
    ...fields,
  });
}

export const TEST_USER = testUser();

/**
 * Makes the shell's start-up checks answer at once on `services` (after its
 * core registrations): the session is there and carries `user`, and the
 * backend's minimum build is `minimumBuild`. For tests of screens and the
 * shell that are not about signing in or the version check.
 */
export function answerStartUpChecksAtOnce(
  services: ServiceRegistry,
  { user = TEST_USER, minimumBuild = 0 }: { user?: SupabaseUserModel | null; minimumBuild?: number } = {},
): void {
  const auth = services.get(AuthFacade);
  jest.spyOn(auth, 'refreshSession').mockResolvedValue(null);
  jest.spyOn(auth, 'getToken').mockResolvedValue(user === null ? null : 'test-access-token');
  jest.spyOn(auth, 'userTokenChanges').mockReturnValue({
    listen(onData) {
      onData(user);
      return () => {};
    },
  });
  jest.spyOn(services.get(VersionRepository), 'getForcedBuildNumber').mockResolvedValue(right(minimumBuild));
}
