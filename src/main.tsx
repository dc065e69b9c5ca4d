import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { RegistryContext, ServiceRegistry } from './providers/registry';

const registry = new ServiceRegistry();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <RegistryContext.Provider value={registry}>
      <MyApp />
    </RegistryContext.Provider>
  </StrictMode>,
);
