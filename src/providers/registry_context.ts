// The running app's registry for screens; kept apart so services can name the registry without React.
import { createContext, useContext } from 'react';
import { ServiceRegistry } from './registry';

export const RegistryContext = createContext<ServiceRegistry | null>(null);

/** The registry of the running app; screens read entries from it when they need a service. */
export function useRegistry(): ServiceRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useRegistry outside of the service registry');
  return registry;
}
