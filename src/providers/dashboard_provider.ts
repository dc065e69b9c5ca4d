/*
 * Builds the dashboard service over the shared networking service, created on first read if still
 * absent.
 */
import { DashboardService } from '../services/dashboard_service';
import { networkingServiceProvider } from './networking_provider';
import { provider } from './registry';

export const dashboardServiceProvider = provider(
  'dashboardServiceProvider',
  (registry) => new DashboardService(registry.read(networkingServiceProvider)),
);
