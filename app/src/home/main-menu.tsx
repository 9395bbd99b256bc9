import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from "react";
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

/** The header's menu button and its pop-up menu. */
export function MainMenu({ privacyChoicesMade, onSelect }: MainMenuProps) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLDivElement>(null);

  const close = () => {
    setOpen(false);
    button.current?.focus();
  };

  useEffect(() => {
    if (!open) return;
    list.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        // The page stack must not treat this Escape as "back".
        event.preventDefault();
        event.stopPropagation();
        close();
      }
    };
    window.addEventListener("keydown", onKeyDown, true);
    return () => window.removeEventListener("keydown", onKeyDown, true);
  }, [open]);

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
        ref={button}
        type="button"
        className="main-menu-button"
        aria-label="Menu"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(true)}
      >
        <Icon icon={Icons.moreVert} color="#fff" />
        {!privacyChoicesMade && (
          <span className="main-menu-badge" data-testid="privacy-badge">
            <Icon icon={Icons.privacyTipOutlined} size={14} color={cssColor(HIGHLIGHT)} />
          </span>
        )}
      </button>
      {open && (
        <div className="main-menu-backdrop" onClick={close}>
          <div
            ref={list}
            className="main-menu-list"
            role="menu"
            aria-label="Main menu"
            onKeyDown={moveFocus}
            onClick={(event) => event.stopPropagation()}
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
                    setOpen(false);
                    onSelect(entry.value);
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
        </div>
      )}
    </>
  );
}
