import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
import type { Platform } from '../platform/types';
import type { ChangeNotifier } from './changeNotifier';
import type { ConnectionMonitor } from './connectionMonitor';
import type { Session } from './session';
import type { UpdateService } from './updateService';
import type { VoipService } from './voip';

/** The long-lived objects that main.tsx creates once and hands to every screen. */
export interface Services {
  platform: Platform;
  /** Optional so that component tests that need only the platform can leave it out. */
  session?: Session;
  sipService?: VoipService;
  updateService?: UpdateService;
  /** Started before the stored sign-in is restored, so that it hears that answer too. */
  connection?: ConnectionMonitor;
}

const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider({ services, children }: { services: Services; children?: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices() must be used inside <ServicesProvider>');
  return services;
}

export function usePlatform(): Platform {
  return useServices().platform;
}

/** Redraws the calling component whenever the notifier announces a change. */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  useSyncExternalStore(notifier.subscribe, notifier.getVersion, notifier.getVersion);
  return notifier;
}

export function useSession(): Session {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useSession() must be used inside <ServicesProvider>');
  if (!services.session) throw new Error('useSession(): the ServicesProvider holds no Session');
  return useNotifier(services.session);
}

export function useSipService(): VoipService {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useSipService() must be used inside <ServicesProvider>');
  if (!services.sipService) throw new Error('useSipService(): the ServicesProvider holds no SipService');
  return useNotifier(services.sipService);
}

export function useUpdateService(): UpdateService {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useUpdateService() must be used inside <ServicesProvider>');
  if (!services.updateService)
    throw new Error('useUpdateService(): the ServicesProvider holds no UpdateService');
  return useNotifier(services.updateService);
}
