import { IonPopover } from "@ionic/react";
import { useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from "react";
import { cssColor, HINT_GREY } from "../core/colors.ts";
import { Icon, Icons, type IconGlyph } from "../core/icons.tsx";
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

const HIGHLIGHT = 0xfffbc02d;

export interface MainMenuProps {
  /** While false, the privacy entry is highlighted and the button carries a badge. */
  privacyChoicesMade: boolean;
  onSelect: (value: MenuValue) => void;
}

/**
 * The header's menu button and its pop-up menu: an Ionic popover, which keeps keyboard
 * focus inside while open and closes on Escape, a tap outside or the hardware back button.
 */
export function MainMenu({ privacyChoicesMade, onSelect }: MainMenuProps) {
  const [openedBy, setOpenedBy] = useState<MouseEvent | undefined>();
  const list = useRef<HTMLDivElement>(null);
  const chosen = useRef<MenuValue | undefined>(undefined);

  const moveFocus = (event: ReactKeyboardEvent) => {
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    event.preventDefault();
    const items = [...(list.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const index = items.indexOf(document.activeElement as HTMLElement);
    const step = event.key === "ArrowDown" ? 1 : -1;
    items[(index + step + items.length) % items.length]?.focus();
  };

  return (
    <>
      <button
        type="button"
        className="main-menu-button"
        aria-label="Menu"
        aria-haspopup="menu"
        aria-expanded={openedBy !== undefined}
        onClick={(event) => setOpenedBy(event.nativeEvent)}
      >
        <Icon icon={Icons.moreVert} color="#fff" />
        {!privacyChoicesMade && (
          <span className="main-menu-badge" data-testid="privacy-badge">
            <Icon icon={Icons.privacyTipOutlined} size={14} color={cssColor(HIGHLIGHT)} />
          </span>
        )}
      </button>
      <IonPopover
        className="main-menu-popover"
        isOpen={openedBy !== undefined}
        event={openedBy}
        side="bottom"
        alignment="end"
        onDidPresent={() => list.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus()}
        onWillDismiss={() => setOpenedBy(undefined)}
        onDidDismiss={() => {
          // The entry's screen opens once the menu is gone, as with a native menu.
          const value = chosen.current;
          chosen.current = undefined;
          if (value !== undefined) onSelect(value);
        }}
      >
        <div
          ref={list}
          className="main-menu-list"
          role="menu"
          aria-label="Main menu"
          onKeyDown={moveFocus}
        >
          {MENU_ENTRIES.map((entry) => {
            const highlighted = entry.value === MenuValue.privacyChoices && !privacyChoicesMade;
            const color = cssColor(highlighted ? HIGHLIGHT : HINT_GREY);
            return (
              <button
                key={entry.value}
                type="button"
                role="menuitem"
                className={highlighted ? "main-menu-entry highlighted" : "main-menu-entry"}
                onClick={() => {
                  chosen.current = entry.value;
                  setOpenedBy(undefined);
                }}
              >
                <Icon icon={entry.icon} color={color} matchTextDirection={entry.mirrored} />
                <span
                  className="main-menu-label"
                  style={highlighted ? { color, fontWeight: 700 } : undefined}
                >
                  {entry.label}
                </span>
              </button>
            );
          })}
        </div>
      </IonPopover>
    </>
  );
}
