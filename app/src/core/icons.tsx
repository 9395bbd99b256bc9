/**
 * Icons by meaning. Each entry keeps the Material Icons code point it stands for;
 * the glyph comes from the Material Design Icons set.
 */
import {
  mdiAirplaneLanding,
  mdiAirplaneTakeoff,
  mdiAlertCircle,
  mdiAlertOutline,
  mdiArrowLeft,
  mdiCheckboxMarkedOutline,
  mdiChevronRight,
  mdiClockOutline,
  mdiDotsVertical,
  mdiStar,
} from "@mdi/js";

export interface IconGlyph {
  readonly codePoint: number;
  readonly path: string;
}

export const Icons = {
  star: { codePoint: 0xe5f9, path: mdiStar },
  checkBoxOutlined: { codePoint: 0xef46, path: mdiCheckboxMarkedOutline },
  warningAmberOutlined: { codePoint: 0xf4ae, path: mdiAlertOutline },
  error: { codePoint: 0xe237, path: mdiAlertCircle },
  keyboardArrowRight: { codePoint: 0xe355, path: mdiChevronRight },
  moreVert: { codePoint: 0xe404, path: mdiDotsVertical },
  departure: { codePoint: 0xf227, path: mdiAirplaneTakeoff },
  arrival: { codePoint: 0xf3b8, path: mdiAirplaneLanding },
  accessTimeOutlined: { codePoint: 0xee2d, path: mdiClockOutline },
  arrowBack: { codePoint: 0xe092, path: mdiArrowLeft },
} as const satisfies Record<string, IconGlyph>;

export interface IconProps {
  icon: IconGlyph;
  size?: number;
  color?: string;
  className?: string;
  /** Mirrors the glyph in right-to-left layouts. */
  matchTextDirection?: boolean;
}

export function Icon({ icon, size = 24, color, className, matchTextDirection }: IconProps) {
  return (
    <svg
      className={
        [matchTextDirection ? "icon-match-direction" : "", className ?? ""].join(" ").trim() ||
        undefined
      }
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ color, flex: "none" }}
    >
      <path d={icon.path} fill="currentColor" />
    </svg>
  );
}
