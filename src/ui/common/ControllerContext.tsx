import { createContext, useContext, type ReactNode } from 'react';
import type { AppController } from '../../core/AppController';

const ControllerContext = createContext<AppController | null>(null);

export function ControllerProvider({ controller, children }: { controller: AppController; children: ReactNode }) {
  return <ControllerContext.Provider value={controller}>{children}</ControllerContext.Provider>;
}

/** The controller without subscribing to it, for pieces that never read its state (image loading). */
export function useControllerInstance(): AppController {
  const controller = useContext(ControllerContext);
  if (!controller) throw new Error('useControllerInstance needs a ControllerProvider above it');
  return controller;
}
