import { useState } from "react";
import { cssColor } from "../core/colors.ts";
import { Icon, Icons, type IconGlyph } from "../core/icons.tsx";
import { loadScreenOrNotify, screenLoader } from "../core/lazy-screen.ts";
import { useScreenContext } from "../core/screen-context.ts";
import type { MainMenuPopover } from "./main-menu-popover.tsx";
import "./main-menu.css";

export enum MenuValue {
  settings = 1,
  manageNotifications = 2,
  history = 3,
  shareAtis = 4,
  privacyChoices = 5,
  help = 6,
  about = 7,
}

interface MenuEntry {
  value: MenuValue;
  label: string;
  icon: IconGlyph;
  mirrored?: boolean;
}

export const MENU_ENTRIES: readonly MenuEntry[] = [
  { value: MenuValue.settings, label: "Settings", icon: Icons.settingsOutlined },
  {
    value: MenuValue.manageNotifications,
    label: "Manage Notifications",
    icon: Icons.notificationsOutlined,
  },
  { value: MenuValue.history, label: "History", icon: Icons.historyOutlined },
  { value: MenuValue.shareAtis, label: "Share ATIS", icon: Icons.shareOutlined },
  { value: MenuValue.privacyChoices, label: "Privacy Choices", icon: Icons.privacyTipOutlined },
  { value: MenuValue.help, label: "Help", icon: Icons.helpOutlined, mirrored: true },
  { value: MenuValue.about, label: "About", icon: Icons.infoOutlined },
];

export const MENU_HIGHLIGHT = 0xfffbc02d;

export interface MainMenuProps {
  /** While false, the privacy entry is highlighted and the button carries a badge. */
  privacyChoicesMade: boolean;
  onSelect: (value: MenuValue) => void;
}

const menuPopover = screenLoader("main menu", () => import("./main-menu-popover.tsx"));

/**
 * The header's menu button and its pop-up menu. The pop-up is fetched when a pointer first
 * comes down on the button (or it gets focus), and shown once it is here.
 */
export function MainMenu({ privacyChoicesMade, onSelect }: MainMenuProps) {
  const [openedBy, setOpenedBy] = useState<MouseEvent | undefined>();
  const [Popover, setPopover] = useState<typeof MainMenuPopover | undefined>();
  const screen = useScreenContext();

  const open = (event: MouseEvent) => {
    if (Popover) {
      setOpenedBy(event);
      return;
    }
    void loadScreenOrNotify(menuPopover, "main menu", screen).then((loaded) => {
      if (!loaded || !screen.isShown()) return;
      setPopover(() => loaded.MainMenuPopover);
      setOpenedBy(event);
    });
  };

  return (
    <>
      <button
        type="button"
        className="main-menu-button"
        aria-label="Menu"
        aria-haspopup="menu"
        aria-expanded={openedBy !== undefined}
        onPointerDown={() => menuPopover.prefetch()}
        onFocus={() => menuPopover.prefetch()}
        onClick={(event) => open(event.nativeEvent)}
      >
        <Icon icon={Icons.moreVert} color="#fff" />
        {!privacyChoicesMade && (
          <span className="main-menu-badge" data-testid="privacy-badge">
            <Icon icon={Icons.privacyTipOutlined} size={14} color={cssColor(MENU_HIGHLIGHT)} />
          </span>
        )}
      </button>
      {Popover && (
        <Popover
          privacyChoicesMade={privacyChoicesMade}
          openedBy={openedBy}
          onClose={() => setOpenedBy(undefined)}
          onSelect={onSelect}
        />
      )}
    </>
  );
}
