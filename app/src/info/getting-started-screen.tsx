/** The help page: what the main screen, the bottom bar and updates do, and where to get support. */
import { IonContent } from "@ionic/react";
import atisBodyUrl from "../../assets/image/atisBody.png";
import bottomBarUrl from "../../assets/image/bottomBar.png";
import { buildSettings, type BuildSettings } from "../core/build-settings.ts";
import { usePlatform } from "../core/platform-context.tsx";
import { PageHeader } from "../core/page-header.tsx";
import { InfoIcons, LegalLinks, LinkButton, Paragraphs } from "./info-parts.tsx";
import { launchLink, supportMailtoUrl } from "./links.ts";

const GETTING_STARTED = [
  'To begin using Velarin, simply click the top text bar with "Velarin" displayed to open the airport selection screen. Selecting an airport will automatically load the Digital ATIS for that airport.',
  "While viewing an ATIS, new ATIS versions are automatically delivered to the app and show.  You do not need to manually refresh, you will always be shown the latest ATIS as detected by our server.",
];

const ATIS_INFORMATION = [
  "The section above the ATIS text will display the ATIS information code for either Departure & Arrival, or a combined ATIS.",
  'Each ATIS code will display the time ("X mins ago") that the ATIS was received at the server.  You can easily switch between departure and arrival ATIS text by tapping the ATIS code, ATIS text, or swiping the ATIS text itself.',
];

const BOTTOM_BAR = [
  "You can also favorite multiple airports to select them more easily.  Clicking the favorite button will save the current airport to your favorites, which will appear at the top of the airport selection screen.",
  "Selecting default will make the current airport the default airport to be loaded upon opening the app. Only one airport may be the default.",
  "Clicking Updates will allow you to subscribe to automatic notifications for when this airport has a new ATIS.  You can subscribe to an unlimited number of airports, with the option to receive the next ATIS, or continuous updates for two or four hours.",
  "You can manage your notifications by clicking the top-right MENU button, then MANAGE NOTIFICATIONS.",
];

const NEED_SUPPORT =
  "If you are having trouble with something not listed here, or have any comments or suggestions, please reach out with an email. Please email before leaving a review, because it is much easier to troubleshoot/help solve any problems via email!";

export type LinkSettings = Pick<
  BuildSettings,
  "supportAddress" | "websiteUrl" | "websiteHost" | "termsUrl" | "privacyUrl"
>;

export interface GettingStartedScreenProps {
  onClose: () => void;
  settings?: LinkSettings;
}

export function GettingStartedScreen({
  onClose,
  settings = buildSettings,
}: GettingStartedScreenProps) {
  const platform = usePlatform();
  const open = (buildUrl: () => string) => {
    launchLink(platform, buildUrl);
  };
  return (
    <>
      <PageHeader title="Help" onBack={onClose} />
      <IonContent className="info-content">
        <article className="info-column">
          <h2 className="info-heading">Getting Started</h2>
          <Paragraphs texts={GETTING_STARTED} />
          <h2 className="info-heading">ATIS Information</h2>
          <Illustration
            src={atisBodyUrl}
            alt="The ATIS view: the information codes and their ages above the ATIS text"
          />
          <Paragraphs texts={ATIS_INFORMATION} />
          <h2 className="info-heading">The Bottom Bar</h2>
          <Illustration src={bottomBarUrl} alt="The bottom bar: Favorite, Default and Updates" />
          <Paragraphs texts={BOTTOM_BAR} />
          <h2 className="info-heading">Need Support?</h2>
          <Paragraphs texts={[NEED_SUPPORT]} />
          <div className="info-links">
            <LinkButton
              icon={InfoIcons.email}
              label={settings.supportAddress}
              onPress={() => open(() => supportMailtoUrl(settings.supportAddress))}
            />
            <LinkButton
              icon={InfoIcons.website}
              label={settings.websiteHost}
              onPress={() => open(() => settings.websiteUrl)}
            />
            <LegalLinks termsUrl={settings.termsUrl} privacyUrl={settings.privacyUrl} open={open} />
          </div>
        </article>
      </IonContent>
    </>
  );
}

/** A screenshot at its own size, or shrunk to 80 % of the page's width; never enlarged. */
function Illustration({ src, alt }: { src: string; alt: string }) {
  return (
    <figure className="info-illustration">
      <img src={src} alt={alt} />
    </figure>
  );
}
