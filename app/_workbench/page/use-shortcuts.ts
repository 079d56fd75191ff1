'use client';
// Page-wide keyboard shortcuts and the desktop bridge's close-pane signal.
import { useEffect, useRef, useState } from 'react';
import type { PaletteMode } from './slot-types';

/**
 * Listens for key presses on the window and calls the matching page handler, and passes on the
 * desktop bridge's close-pane signal. Both subscriptions outlive renders and find the newest
 * handlers through a ref. A second hook supplies the modifier labels that suit the platform.
 */
export interface ShortcutHandlers {
  onToggleBottom(): void;
  onPalette(mode: PaletteMode): void;
  onNewSession(): void;
  bridge: { onCloseFocusedPane?: (fn: () => void) => (() => void) | void } | null;
  onCloseFocusedPane(): void;
}

/**
 * Goes by tag name alone, so a contenteditable element doesn't count as a field.
 */
function fromField(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  return !!el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA');
}

export function useWorkbenchShortcuts(handlers: ShortcutHandlers): void {
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Either modifier works on each platform.
      if (!(e.metaKey || e.ctrlKey)) return;
      const key = e.key.toLowerCase();
      const h = latest.current;
      // The j and n shortcuts also work while typing in a field, unlike the palette ones below.
      if (key === 'j') {
        e.preventDefault();
        h.onToggleBottom();
      } else if (key === 'n') {
        e.preventDefault();
        h.onNewSession();
      } else if (key === 'f' && e.shiftKey) {
        // Returning before preventDefault leaves the key's normal action to the field and the
        // browser.
        if (fromField(e.target)) return;
        e.preventDefault();
        h.onPalette('search');
      } else if (key === 'k' || key === 'p') {
        if (fromField(e.target)) return;
        e.preventDefault();
        h.onPalette(key === 'k' ? 'commands' : 'files');
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  const bridge = handlers.bridge;
  useEffect(() => {
    if (!bridge || typeof bridge.onCloseFocusedPane !== 'function') return;
    // The bridge may or may not return an unsubscribe function, hence the type check in the
    // cleanup.
    const off = bridge.onCloseFocusedPane(() => latest.current.onCloseFocusedPane());
    return () => {
      if (typeof off === 'function') off();
    };
  }, [bridge]);
}

export function usePlatform(bridge: { platform?: string } | null): { mac: boolean; mod: string; shift: string } {
  const [mac, setMac] = useState(false);
  useEffect(() => {
    // Runs after mount, so the first render shows the Ctrl labels. When a bridge is present, its
    // platform decides and the browser's is not consulted.
    setMac(bridge ? bridge.platform === 'darwin' : /Mac/.test(navigator.platform || ''));
  }, [bridge]);
  return mac ? { mac, mod: '⌘', shift: '⇧' } : { mac, mod: 'Ctrl+', shift: 'Shift+' };
}
