import { IonApp } from "@ionic/react";
import type { ReactNode } from "react";
import { NavigationStack } from "./navigation.tsx";
import { NoticeHost } from "./notices.tsx";
import { PlatformProvider } from "./platform-context.tsx";
import type { Platform } from "./platform/platform.ts";
import { ToolkitErrorBoundary } from "./toolkit-error-boundary.tsx";

/** The root view: themes, the page stack with its home, and the notice layer. */
export function AppRoot({ platform, home }: { platform: Platform; home: ReactNode }) {
  return (
    <IonApp>
      <PlatformProvider platform={platform}>
        <ToolkitErrorBoundary>
          <NavigationStack home={home} />
        </ToolkitErrorBoundary>
        <NoticeHost />
      </PlatformProvider>
    </IonApp>
  );
}
