// The browser has no ad SDK. This stands in for its native half of the
// "com.corvatine.tarrow" channel: it accepts the registration, shows a splash
// ad of our own drawing over the whole page, and can send reward events.
import { type LocalNativeSide } from './channel_core';
import { type ChannelReply, type ChannelValue, MissingPluginException } from './types';

export const TARROW_CHANNEL = 'com.corvatine.tarrow';
/** How long the splash stays up unless skipped. */
export const SPLASH_MS = 3000;

export interface TarrowStandIn {
  /** Sends "onRewardResponse" to the app, as the SDK does after a rewarded ad. */
  sendRewardResponse(argument: ChannelValue): Promise<ChannelReply>;
}

declare global {
  // The hook browser journeys use; plain JSON values (whole numbers as integers).
  var __tarrowStandIn: { sendRewardResponse(argument: unknown): Promise<ChannelReply> } | undefined;
}

export function installTarrowStandIn(
  native: LocalNativeSide,
  options: { exposeHook?: boolean } = {},
): TarrowStandIn {
  // Answers on the next turn, as an SDK over the channel would, and no later:
  // the tabs wait for these answers behind the white screen.
  const wait = () => new Promise((resolve) => setTimeout(resolve, 0));
  native.setMethodCallHandler(TARROW_CHANNEL, async (call) => {
    switch (call.method) {
      case 'register':
        await wait();
        return true;
      case 'loadSplashAd':
        showSplash();
        await wait();
        return true;
      default:
        throw new MissingPluginException(`the stand-in does not serve ${call.method}`);
    }
  });
  const standIn: TarrowStandIn = {
    sendRewardResponse: (argument) => native.invokeMethod(TARROW_CHANNEL, 'onRewardResponse', argument),
  };
  if (options.exposeHook) {
    globalThis.__tarrowStandIn = {
      sendRewardResponse: (argument) => standIn.sendRewardResponse(fromPlain(argument)),
    };
  }
  return standIn;
}

/** A plain JS value as a channel value: whole numbers become integers, objects maps. */
export function fromPlain(v: unknown): ChannelValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean' || typeof v === 'string' || typeof v === 'bigint') return v;
  if (typeof v === 'number') return Number.isInteger(v) ? BigInt(v) : v;
  if (Array.isArray(v)) return v.map(fromPlain);
  if (typeof v === 'object') return new Map(Object.entries(v).map(([k, x]) => [k, fromPlain(x)]));
  throw new TypeError(`cannot send ${typeof v}`);
}

let closeShown: (() => void) | null = null;

/** Draws the splash over everything; it closes itself after SPLASH_MS or on "跳过". */
export function showSplash(): void {
  if (typeof document === 'undefined') return;
  closeShown?.();
  const root = document.createElement('div');
  root.setAttribute('data-testid', 'splash-ad');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', '开屏广告');
  Object.assign(root.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    background: 'linear-gradient(165deg, #FFE082 0%, #FFC107 45%, #FF8F00 100%)',
    fontFamily: 'system-ui, "PingFang SC", "Noto Sans CJK SC", sans-serif',
    color: 'white',
    userSelect: 'none',
  });
  root.innerHTML = SPLASH_ART;

  const skip = document.createElement('button');
  skip.type = 'button';
  skip.textContent = '跳过';
  skip.setAttribute('data-testid', 'splash-ad-skip');
  Object.assign(skip.style, {
    position: 'absolute',
    top: '24px',
    right: '16px',
    padding: '6px 16px',
    border: 'none',
    borderRadius: '16px',
    background: 'rgba(0, 0, 0, 0.35)',
    color: 'white',
    fontSize: '14px',
    cursor: 'pointer',
  });

  const badge = document.createElement('span');
  badge.textContent = '广告';
  badge.setAttribute('data-testid', 'splash-ad-badge');
  Object.assign(badge.style, {
    position: 'absolute',
    left: '16px',
    bottom: '24px',
    padding: '2px 6px',
    border: '1px solid rgba(255, 255, 255, 0.7)',
    borderRadius: '3px',
    background: 'rgba(0, 0, 0, 0.25)',
    fontSize: '12px',
  });

  root.append(skip, badge);
  // A modal over the app: what lies beneath is out of reach until it closes.
  root.setAttribute('aria-modal', 'true');
  const beneath = Array.from(document.body.children).filter(
    (el): el is HTMLElement => el instanceof HTMLElement && !el.inert,
  );
  for (const el of beneath) {
    el.inert = true;
    el.setAttribute('aria-hidden', 'true');
  }
  document.body.append(root);
  skip.focus({ preventScroll: true });

  const close = () => {
    clearTimeout(timer);
    document.removeEventListener('keydown', onKey, true);
    const hadFocus = root.contains(document.activeElement);
    root.remove();
    for (const el of beneath) {
      el.inert = false;
      el.removeAttribute('aria-hidden');
    }
    if (closeShown === close) closeShown = null;
    // The focus goes on to the page's main content, not back to the document.
    if (hadFocus || document.activeElement === document.body) {
      const main =
        document.querySelector<HTMLElement>('main [role="tabpanel"]') ?? document.querySelector('main');
      main?.focus({ preventScroll: true });
    }
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    close();
  };
  const timer = setTimeout(close, SPLASH_MS);
  skip.addEventListener('click', close);
  document.addEventListener('keydown', onKey, true);
  closeShown = close;
}

// A face in a scan frame with the scan line, then the title and a slogan.
const SPLASH_ART = `
<svg width="180" height="180" viewBox="0 0 180 180" aria-hidden="true">
  <g fill="none" stroke="white" stroke-width="6" stroke-linecap="round">
    <path d="M20 55 V20 H55"/><path d="M125 20 H160 V55"/>
    <path d="M160 125 V160 H125"/><path d="M55 160 H20 V125"/>
  </g>
  <circle cx="90" cy="90" r="46" fill="#FFF8E1"/>
  <circle cx="74" cy="82" r="6" fill="#5D4037"/><circle cx="106" cy="82" r="6" fill="#5D4037"/>
  <path d="M70 104 Q90 122 110 104" fill="none" stroke="#5D4037" stroke-width="5" stroke-linecap="round"/>
  <rect x="28" y="112" width="124" height="5" rx="2.5" fill="#4CAF50"/>
</svg>
<div style="margin-top:28px;font-size:36px;font-weight:700;letter-spacing:4px">颜值测试</div>
<div style="margin-top:12px;font-size:16px;opacity:0.9">拍张自拍，看看今天的你能得几分</div>
`;
