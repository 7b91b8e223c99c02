// The browser's safe-area insets (a page added to a phone's home screen runs
// under the notch and over the gesture bar), read from CSS env() through a
// hidden probe and read again on resize and rotation.
import { type ReactNode, createContext, useContext, useEffect, useState } from 'react';

export interface EdgeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

const NONE: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };
const EDGES = ['top', 'right', 'bottom', 'left'] as const;

const InsetsContext = createContext<EdgeInsets>(NONE);

/** The insets as the page's CSS has them; zero where the browser has none. */
export function measureInsets(): EdgeInsets {
  const probe = document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  const style = probe.style;
  style.position = 'fixed';
  style.visibility = 'hidden';
  style.pointerEvents = 'none';
  for (const edge of EDGES) style.setProperty(`padding-${edge}`, `env(safe-area-inset-${edge}, 0px)`);
  document.body.append(probe);
  try {
    const computed = getComputedStyle(probe);
    const px = (edge: (typeof EDGES)[number]) => {
      const v = Number.parseFloat(computed.getPropertyValue(`padding-${edge}`));
      return Number.isFinite(v) && v > 0 ? v : 0;
    };
    return { top: px('top'), right: px('right'), bottom: px('bottom'), left: px('left') };
  } finally {
    probe.remove();
  }
}

const same = (a: EdgeInsets, b: EdgeInsets) => EDGES.every((e) => a[e] === b[e]);

export function SafeAreaProvider({ children }: { children: ReactNode }) {
  const [insets, setInsets] = useState<EdgeInsets>(NONE);
  useEffect(() => {
    const update = () => {
      const next = measureInsets();
      setInsets((now) => (same(now, next) ? now : next));
    };
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return <InsetsContext.Provider value={insets}>{children}</InsetsContext.Provider>;
}

export function useSafeAreaInsets(): EdgeInsets {
  return useContext(InsetsContext);
}
