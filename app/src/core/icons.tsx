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
  mdiBellOutline,
  mdiCheckboxBlankOutline,
  mdiCheckboxMarkedOutline,
  mdiChevronRight,
  mdiClockOutline,
  mdiClockRemoveOutline,
  mdiCloudDownloadOutline,
  mdiContentSaveOutline,
  mdiCogOutline,
  mdiDotsVertical,
  mdiFitToScreenOutline,
  mdiFormatSize,
  mdiFormatVerticalAlignBottom,
  mdiFormatVerticalAlignTop,
  mdiHelpCircleOutline,
  mdiHistory,
  mdiInformationOutline,
  mdiMarker,
  mdiMinus,
  mdiPlus,
  mdiShareVariantOutline,
  mdiShieldAlertOutline,
  mdiStar,
  mdiStarOutline,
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
  starOutlined: { codePoint: 0xf3e0, path: mdiStar },
  starBorderOutlined: { codePoint: 0xf3dc, path: mdiStarOutline },
  checkBoxOutlineBlankOutlined: { codePoint: 0xef45, path: mdiCheckboxBlankOutline },
  updatesOutlined: { codePoint: 0xef60, path: mdiCloudDownloadOutline },
  settingsOutlined: { codePoint: 0xf36e, path: mdiCogOutline },
  notificationsOutlined: { codePoint: 0xf237, path: mdiBellOutline },
  historyOutlined: { codePoint: 0xf102, path: mdiHistory },
  shareOutlined: { codePoint: 0xf378, path: mdiShareVariantOutline },
  privacyTipOutlined: { codePoint: 0xf2d0, path: mdiShieldAlertOutline },
  helpOutlined: { codePoint: 0xf0f7, path: mdiHelpCircleOutline },
  infoOutlined: { codePoint: 0xf128, path: mdiInformationOutline },
  timerOffOutlined: { codePoint: 0xf3ea, path: mdiClockRemoveOutline },
  verticalAlignTop: { codePoint: 0xe25a, path: mdiFormatVerticalAlignTop },
  verticalAlignBottom: { codePoint: 0xe258, path: mdiFormatVerticalAlignBottom },
  formatSize: { codePoint: 0xe245, path: mdiFormatSize },
  fitScreenOutlined: { codePoint: 0xf010, path: mdiFitToScreenOutline },
  highlight: { codePoint: 0xe25f, path: mdiMarker },
  remove: { codePoint: 0xe516, path: mdiMinus },
  add: { codePoint: 0xe047, path: mdiPlus },
  saveOutlined: { codePoint: 0xf1a1, path: mdiContentSaveOutline },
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
