import { createContext, useContext, type ReactNode } from 'react';
import type { AppController } from '../../core/AppController';
import { useController } from './useController';

const ControllerContext = createContext<AppController | null>(null);

export function ControllerProvider({ controller, children }: { controller: AppController; children: ReactNode }) {
  return <ControllerContext.Provider value={controller}>{children}</ControllerContext.Provider>;
}

/** The app's one controller; the caller re-renders after each of its notifications. */
export function useAppController(): AppController {
  const controller = useContext(ControllerContext);
  if (!controller) throw new Error('useAppController needs a ControllerProvider above it');
  useController(controller);
  return controller;
}

/** The controller without subscribing to it, for pieces that never read its state (image loading). */
export function useControllerInstance(): AppController {
  const controller = useContext(ControllerContext);
  if (!controller) throw new Error('useControllerInstance needs a ControllerProvider above it');
  return controller;
}
