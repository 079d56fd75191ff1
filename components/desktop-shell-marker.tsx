'use client';
// Keeps the desktop-shell marker and platform on the root element once the page has mounted.
import { useLayoutEffect } from 'react';
import { DESKTOP_SHELL_CLASS, platformFromNavigator } from '@/lib/web/first-frame';

export function DesktopShellMarker(): null {
  useLayoutEffect(() => {
    const root = document.documentElement;
    const bridge = (window as unknown as { velmoraNative?: { platform?: unknown } }).velmoraNative;
    if (!bridge) {
      root.classList.remove(DESKTOP_SHELL_CLASS);
      root.removeAttribute('data-platform');
      return;
    }
    root.classList.add(DESKTOP_SHELL_CLASS);
    const given = bridge.platform;
    root.setAttribute('data-platform', typeof given === 'string' ? given : platformFromNavigator(navigator.platform || ''));
  }, []);
  return null;
}
