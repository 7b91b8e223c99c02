// The platform's door: its types, the real services, the installed platform and its provider and hooks.
import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';

import { camera } from './camera';
import { channels } from './method_channel';
import { debugLog } from './debug_log';
import { deviceInfo } from './device_info';
import { files } from './files';
import { gallery } from './gallery';
import { permissions } from './permissions';
import type { Platform } from './types';
import { uploader } from './uploader';
import { network, reload } from './lifecycle';

export * from './types';
export { isDesktopBrowser, preparePage } from './page_setup';

/** The real services of the device (or the browser). */
export function createPlatform(): Platform {
  return {
    camera,
    gallery,
    files,
    deviceInfo,
    permissions,
    channels,
    network,
    reload,
    uploader,
    debugLog,
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => ({ date: new Date(), micros: 0 }),
  };
}

// Code outside the view tree (service client, ad bridge) reaches the same
// platform the views get from PlatformProvider: main() and the start-up install it.
let installed: Platform | null = null;

export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function currentPlatform(): Platform {
  if (installed === null) throw new Error('no platform installed');
  return installed;
}

const PlatformContext = createContext<Platform | null>(null);

/** Provides `platform` to the views below. */
export function PlatformProvider({ platform, children }: { platform: Platform; children: ReactNode }) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (platform === null) throw new Error('usePlatform() outside PlatformProvider');
  return platform;
}

/**
 * A number that goes up each time the device is back on the network: as part of an
 * image's key it makes an image that could not load try again.
 */
export function useOnlineCount(): number {
  const { network: net } = usePlatform();
  const [count, setCount] = useState(0);
  useEffect(() => net.onOnline(() => setCount((n) => n + 1)), [net]);
  return count;
}

/**
 * An image URI for a local file path, or undefined while it is resolved or when
 * the file cannot be read (the image then simply stays empty).
 */
export function usePathImage(path: string | undefined): string | undefined {
  const { files: fs } = usePlatform();
  const [resolved, setResolved] = useState<{ path: string; uri: string } | null>(null);
  useEffect(() => {
    if (path === undefined) return;
    let live = true;
    fs.imageUri(path).then(
      (uri) => {
        if (live) setResolved({ path, uri });
      },
      () => {
        if (live) setResolved(null);
      },
    );
    return () => {
      live = false;
    };
  }, [fs, path]);
  return resolved !== null && resolved.path === path ? resolved.uri : undefined;
}
