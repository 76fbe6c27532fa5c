import type { ServiceRegistry } from '@/core/registry/registry';

/**
 * The chat application's registrations, made right after the shell's.
 * Entries arrive with the features that define them.
 */
export function inject(services: ServiceRegistry): void {
  void services;
}
