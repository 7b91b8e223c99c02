// ChangeNotifier (coalesced notifies) and the model's provider and hook (ModelProvider, useModel).
import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';

/**
 * Listener set with a deferred, coalesced notify: listeners run once after the
 * current piece of work, however many notifications it made, so they see every
 * write made before and after the notification in that piece of work.
 */
export class ChangeNotifier {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private _pending = false;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getVersion = (): number => this._version;

  protected notifyListeners(): void {
    if (this._pending) return;
    this._pending = true;
    queueMicrotask(() => {
      this._pending = false;
      this._version++;
      for (const listener of [...this._listeners]) listener();
    });
  }
}

const ModelContext = createContext<ChangeNotifier | null>(null);

export function ModelProvider({ model, children }: { model: ChangeNotifier; children: ReactNode }) {
  return <ModelContext.Provider value={model}>{children}</ModelContext.Provider>;
}

/**
 * Names the app's model type for `useModel()`; the model's own unit adds it
 * (`declare module`), so this file needs no import of it.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by declaration merging
export interface ModelTypes {}

type AppModel = ModelTypes extends { model: infer M extends ChangeNotifier } ? M : ChangeNotifier;

/** The model of the nearest ModelProvider; the caller re-renders on each of its notifications. */
export function useModel<M extends ChangeNotifier = AppModel>(): M {
  const model = useContext(ModelContext);
  if (model === null) throw new Error('useModel() outside ModelProvider');
  useSyncExternalStore(model.subscribe, model.getVersion, model.getVersion);
  return model as M;
}
