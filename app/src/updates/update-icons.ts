/** Icons of the update sheet and the subscriptions screen, with the Material Icons code points they stand for. */
import {
  mdiAlertCircle,
  mdiBellOffOutline,
  mdiCheck,
  mdiCheckCircle,
  mdiFormatListBulleted,
  mdiStopCircleOutline,
} from "@mdi/js";
import type { IconGlyph } from "../core/icons.tsx";

export const UpdateIcons = {
  error: { codePoint: 0xe000, path: mdiAlertCircle },
  stop: { codePoint: 0xef71, path: mdiStopCircleOutline },
  manageAll: { codePoint: 0xe241, path: mdiFormatListBulleted },
  ok: { codePoint: 0xe5ca, path: mdiCheck },
  success: { codePoint: 0xe86c, path: mdiCheckCircle },
  noSubscriptions: { codePoint: 0xe7f6, path: mdiBellOffOutline },
} as const satisfies Record<string, IconGlyph>;
