import type { ServiceRegistry } from '@/core/registry/registry';
import { provide, type ProviderEntry } from '@/core/state/bloc-react';

import { OnboardingCubit } from './onboarding.cubit';

/**
 * The root's `OnboardingCubit`: made from the registry on its first lookup
 * and asked for the stored flag right away.
 */
export function onboardingProvider(services: ServiceRegistry): ProviderEntry<OnboardingCubit> {
  return provide(OnboardingCubit, () => {
    const cubit = services.get(OnboardingCubit);
    cubit.checkOnboardingStatus();
    return cubit;
  });
}
