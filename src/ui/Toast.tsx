// Toasts at the bottom of the screen: plain, green (success) or red (failure), shown for a set time; a new one replaces the old.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";

export type ToastLook = "plain" | "success" | "error";

/** The toolkit's standard display time. */
export const STANDARD_TOAST_MS = 4000;

/** A button in the toast that leads where the text points (e.g. to the packages); pressing it closes the toast. */
export interface ToastAction {
  label: string;
  onPress: () => void;
}

export interface ToastApi {
  show(text: string, options?: { look?: ToastLook; durationMs?: number; action?: ToastAction }): void;
}

interface ShownToast {
  id: number;
  text: string;
  look: ToastLook;
  durationMs: number;
  action: ToastAction | undefined;
}

const ToastContext = createContext<ToastApi | null>(null);

export function ToastProvider({ children }: { children: ReactNode }) {
  const [toast, setToast] = useState<ShownToast | null>(null);
  const nextId = useRef(1);
  const show = useCallback<ToastApi["show"]>((text, options) => {
    setToast({ id: nextId.current++, text, look: options?.look ?? "plain", durationMs: options?.durationMs ?? STANDARD_TOAST_MS, action: options?.action });
  }, []);
  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => setToast((t) => (t?.id === toast.id ? null : t)), toast.durationMs);
    return () => clearTimeout(timer);
  }, [toast]);
  const api = useMemo(() => ({ show }), [show]);
  return (
    <ToastContext.Provider value={api}>
      {children}
      <div className="ui-toast-area" role="status" aria-live="polite">
        {toast ? (
          <div key={toast.id} className={`ui-toast ui-toast--${toast.look}${toast.action ? " ui-toast--with-action" : ""}`} data-look={toast.look}>
            <span className="ui-toast__text">{toast.text}</span>
            {toast.action ? (
              <button
                type="button"
                className="ui-toast__action"
                onClick={() => {
                  const action = toast.action;
                  setToast(null);
                  action?.onPress();
                }}
              >
                {toast.action.label}
              </button>
            ) : null}
          </div>
        ) : null}
      </div>
    </ToastContext.Provider>
  );
}

export function useToast(): ToastApi {
  const api = useContext(ToastContext);
  if (!api) throw new Error("useToast outside ToastProvider");
  return api;
}
