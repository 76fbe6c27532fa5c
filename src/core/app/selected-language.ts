import { useState } from 'react';

import { Languages } from '@/core/features/language/model/languages';
import { SimpleDatabaseFacade } from '@/core/features/simple-database/simple-database.facade';
import type { ServiceRegistry } from '@/core/registry/registry';

/**
 * The interface language. Until the language holder takes it over, this is
 * the stored choice (else the device's language), read once per run.
 */
export function useSelectedLanguage(services: ServiceRegistry): Languages {
  const [language] = useState(() =>
    services.isRegistered(SimpleDatabaseFacade)
      ? services.get(SimpleDatabaseFacade).getSelectedLanguage()
      : Languages.defaultLanguage,
  );
  return language;
}
