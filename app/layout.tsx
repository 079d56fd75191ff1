// The root layout of every page: language, metadata, the first-paint script and the shell marker.
import type { ReactNode } from 'react';
import type { Metadata } from 'next/dist/lib/metadata/types/metadata-interface';
import { DesktopShellMarker } from '@/components/desktop-shell-marker';
import { firstFrameScript } from '@/lib/web/first-frame';
import './globals.css';

export const metadata: Metadata = {
  title: 'agent drovane · ovrin',
  description: 'ovrin Agent Drovane — Web / Desktop 同构的 Agent 工作台',
  icons: { icon: '/icon.png' },
};

export default function RootLayout({ children }: { children: ReactNode }) {
  return (
    // The script adds the marker class, data-platform and data-theme before hydration.
    <html lang="zh-CN" suppressHydrationWarning>
      <head>
        <script dangerouslySetInnerHTML={{ __html: firstFrameScript }} />
      </head>
      <body>
        <DesktopShellMarker />
        {children}
      </body>
    </html>
  );
}
