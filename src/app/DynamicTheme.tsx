import { createContext, useContext, useEffect, useReducer, useRef, type ReactNode } from 'react';

/** The app-wide change notifier: listeners, an announcement of a change, and disposal. */
export class DynamicTheme {
  private listeners = new Set<() => void>();
  private disposed = false;

  addListener(listener: () => void): void {
    if (!this.disposed) this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

interface Holder {
  instance: DynamicTheme | null;
}

const DynamicThemeContext = createContext<Holder | null>(null);

/** Holds at most one DynamicTheme for every screen below it, made at the first lookup. */
export function DynamicThemeProvider({ children }: { children: ReactNode }) {
  const holder = useRef<Holder>({ instance: null });
  useEffect(() => {
    const h = holder.current;
    return () => {
      h.instance?.dispose();
      h.instance = null;
    };
  }, []);
  return <DynamicThemeContext.Provider value={holder.current}>{children}</DynamicThemeContext.Provider>;
}

/** Looks up the shared DynamicTheme; the calling screen rebuilds whenever it announces a change. */
export function useDynamicTheme(): DynamicTheme {
  const holder = useContext(DynamicThemeContext);
  if (!holder) throw new Error('useDynamicTheme outside of DynamicThemeProvider');
  holder.instance ??= new DynamicTheme();
  const theme = holder.instance;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    theme.addListener(rebuild);
    return () => theme.removeListener(rebuild);
  }, [theme]);
  return theme;
}
