/** Pieces both information pages share: the page header, link buttons and their icons. */
import { IonButton } from "@ionic/react";
import {
  mdiEmailOutline,
  mdiFileDocumentOutline,
  mdiHelpCircleOutline,
  mdiShieldLockOutline,
  mdiStarCircleOutline,
  mdiWeb,
} from "@mdi/js";
import { Icon, type IconGlyph } from "../core/icons.tsx";
import "./info-screens.css";

/** Button icons by meaning, with the Material Icons code point each stands for. */
export const InfoIcons = {
  email: { codePoint: 0xe0be, path: mdiEmailOutline },
  website: { codePoint: 0xe894, path: mdiWeb },
  terms: { codePoint: 0xe873, path: mdiFileDocumentOutline },
  privacy: { codePoint: 0xea17, path: mdiShieldLockOutline },
  review: { codePoint: 0xf0ec, path: mdiStarCircleOutline },
  help: { codePoint: 0xe8fd, path: mdiHelpCircleOutline },
} as const satisfies Record<string, IconGlyph>;

export function LinkButton({
  icon,
  label,
  onPress,
}: {
  icon: IconGlyph;
  label: string;
  onPress: () => void;
}) {
  return (
    <IonButton fill="clear" className="info-link" onClick={onPress}>
      <Icon icon={icon} className="info-link-icon" />
      <span className="info-link-label">{label}</span>
    </IonButton>
  );
}

/** The two links both information pages end with. */
export function LegalLinks({
  termsUrl,
  privacyUrl,
  open,
}: {
  termsUrl: string;
  privacyUrl: string;
  open: (buildUrl: () => string) => void;
}) {
  return (
    <>
      <LinkButton
        icon={InfoIcons.terms}
        label="View Our Terms of Use"
        onPress={() => open(() => termsUrl)}
      />
      <LinkButton
        icon={InfoIcons.privacy}
        label="View Our Privacy Policy"
        onPress={() => open(() => privacyUrl)}
      />
    </>
  );
}

/** Paragraphs separated by a blank gap; spaces are kept as written. */
export function Paragraphs({ texts }: { texts: readonly string[] }) {
  return (
    <div className="info-paragraphs">
      {texts.map((text) => (
        <p key={text}>{text}</p>
      ))}
    </div>
  );
}
