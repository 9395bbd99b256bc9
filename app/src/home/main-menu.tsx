import { IonItem, IonList, IonPopover } from "@ionic/react";
import { useState, type MouseEvent } from "react";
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
  { value: MenuValue.manageNotifications, label: "Manage Notifications", icon: Icons.notificationsOutlined },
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

/** The header's menu button and its pop-up menu. */
export function MainMenu({ privacyChoicesMade, onSelect }: MainMenuProps) {
  const [opening, setOpening] = useState<MouseEvent | undefined>();
  const select = (value: MenuValue) => {
    setOpening(undefined);
    onSelect(value);
  };
  return (
    <>
      <button
        type="button"
        className="main-menu-button"
        aria-label="Menu"
        aria-haspopup="menu"
        onClick={(event) => setOpening(event)}
      >
        <Icon icon={Icons.moreVert} color="#fff" />
        {!privacyChoicesMade && (
          <span className="main-menu-badge" data-testid="privacy-badge">
            <Icon icon={Icons.privacyTipOutlined} size={14} color={cssColor(HIGHLIGHT)} />
          </span>
        )}
      </button>
      <IonPopover
        isOpen={opening !== undefined}
        event={opening?.nativeEvent}
        onDidDismiss={() => setOpening(undefined)}
        className="main-menu-popover"
      >
        <IonList role="menu" lines="none">
          {MENU_ENTRIES.map((entry) => {
            const highlighted = entry.value === MenuValue.privacyChoices && !privacyChoicesMade;
            const color = cssColor(highlighted ? HIGHLIGHT : HINT_GREY);
            return (
              <IonItem
                key={entry.value}
                button
                detail={false}
                role="menuitem"
                className={highlighted ? "main-menu-entry highlighted" : "main-menu-entry"}
                onClick={() => select(entry.value)}
              >
                <Icon icon={entry.icon} color={color} matchTextDirection={entry.mirrored} />
                <span
                  className="main-menu-label"
                  style={highlighted ? { color, fontWeight: 700 } : undefined}
                >
                  {entry.label}
                </span>
              </IonItem>
            );
          })}
        </IonList>
      </IonPopover>
    </>
  );
}
