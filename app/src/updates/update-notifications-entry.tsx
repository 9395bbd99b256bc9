/**
 * How the main screen opens the update sheet and the subscriptions screen: each asks the
 * push messaging service for the token first and opens nothing when that request fails.
 * Both are loaded on demand, outside the start-up bundle.
 */
import { lazy, Suspense, useState, type ReactNode } from "react";
import { usePlatform } from "../core/platform-context.tsx";
import type { Platform } from "../core/platform/platform.ts";
import type { ScreenContext } from "../core/screen-context.ts";
import { obtainPushToken } from "./push-messages.ts";
import type { UpdateSheetInputs } from "./update-notifications-sheet.tsx";

const UpdateNotificationsSheet = lazy(() =>
  import("./update-notifications-sheet.tsx").then((module) => ({
    default: module.UpdateNotificationsSheet,
  })),
);

type TokenResult = { readonly ok: true; readonly token: string | null } | { readonly ok: false };

/**
 * The device's push registration token, asked afresh; never stored. A device that
 * cannot give one (a browser without push) tells the user why.
 */
export async function obtainToken(platform: Platform, screen: ScreenContext): Promise<TokenResult> {
  const obtained = await obtainPushToken(platform.pushMessaging, screen);
  return obtained ? { ok: true, token: obtained.token } : { ok: false };
}

export interface UpdateNotificationsEntry {
  /** Asks for the token, then opens the sheet if the screen is still shown. */
  openSheet(inputs: Omit<UpdateSheetInputs, "token">): Promise<void>;
  /** Asks for the token, then opens the subscriptions screen if the screen is still shown. */
  openSubscriptions(): Promise<void>;
  /** The open sheet, if any, to draw over the screen. */
  readonly sheet: ReactNode;
}

export function useUpdateNotifications(
  serviceBaseUrl: string,
  screen: ScreenContext,
): UpdateNotificationsEntry {
  const platform = usePlatform();
  const [open, setOpen] = useState<(UpdateSheetInputs & { id: number }) | undefined>(undefined);
  const [nextId, setNextId] = useState(1);

  // The subscriptions screen is not built yet: "Manage ALL Notifications" only closes the sheet.
  const showSubscriptions = (_token: string | null) => undefined;

  return {
    async openSheet(inputs) {
      const result = await obtainToken(platform, screen);
      if (!result.ok || !screen.isShown()) return;
      setOpen({ ...inputs, token: result.token, id: nextId });
      setNextId(nextId + 1);
    },
    async openSubscriptions() {
      const result = await obtainToken(platform, screen);
      if (!result.ok || !screen.isShown()) return;
      showSubscriptions(result.token);
    },
    sheet: open && (
      <Suspense fallback={null}>
        <UpdateNotificationsSheet
          key={open.id}
          {...open}
          serviceBaseUrl={serviceBaseUrl}
          onClosed={() => setOpen(undefined)}
          onManageAll={showSubscriptions}
        />
      </Suspense>
    ),
  };
}
