/*
 * Mounts the app in the page's root element under one ServiceRegistry, created outside React so
 * re-renders and StrictMode's double rendering share it.
 */
import './start_early';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { ServiceRegistry } from './providers/registry';
import { RegistryContext } from './providers/registry_context';

const registry = new ServiceRegistry();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <RegistryContext.Provider value={registry}>
      <MyApp />
    </RegistryContext.Provider>
  </StrictMode>,
);
